import { useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type SvgIcon from "@mui/material/SvgIcon";
import AttachMoneyIcon from "@mui/icons-material/AttachMoney";
import MoneyOffIcon from "@mui/icons-material/MoneyOff";
import TimelineIcon from "@mui/icons-material/Timeline";
import { FirebaseService } from "../../../services/firebase_service";
import { FutureBuilder, type Snapshot } from "../../../../platform/future_builder";
import { doubleText } from "../../../../platform/number_text";

interface SumsLine {
  Icon: typeof SvgIcon;
  colour: string;
  kind: number;
  label: string;
}

/** Each line is as tall as its icon, so the block, and with it a row, has one fixed height. */
export const SUMS_LINE_HEIGHT = 24;
export const SUMS_BLOCK_HEIGHT = 3 * SUMS_LINE_HEIGHT;

// Requests start in this order: income, expense, total. The labels' blanks are part of the text.
const LINES: readonly SumsLine[] = [
  { Icon: AttachMoneyIcon, colour: "#4CAF50", kind: 2, label: "  gelir" },
  { Icon: MoneyOffIcon, colour: "#F44336", kind: 1, label: " Gider " },
  { Icon: TimelineIcon, colour: "#2196F3", kind: 0, label: " Toplam " },
];

/**
 * One month's income, expense and total, unrounded. Each render with a month key starts the
 * three sums reads afresh; without a key every line shows "a" and nothing is read.
 */
export function MonthlyPriceDetail(props: { month?: string }): ReactElement {
  const [service] = useState(() => FirebaseService.getInstance());
  const { month } = props;
  const values = LINES.map((line) =>
    month === undefined ? "a" : <FutureBuilder future={service.getMoney(month, line.kind)} builder={buildSum} />,
  );
  return (
    <Box component="span" sx={{ display: "inline-flex", flexDirection: "column", alignItems: "flex-start" }}>
      {LINES.map((line, i) => (
        <Box component="span" key={line.kind} sx={{ display: "flex", alignItems: "center", whiteSpace: "pre", height: SUMS_LINE_HEIGHT, lineHeight: `${SUMS_LINE_HEIGHT}px` }}>
          <line.Icon sx={{ color: line.colour }} />
          <span>{values[i]}</span>
          <span>{line.label}</span>
        </Box>
      ))}
    </Box>
  );
}

function buildSum(snapshot: Snapshot<number>): ReactNode {
  switch (snapshot.state) {
    case "waiting":
      return <CircularProgress size={16} />;
    case "done":
      return doubleText(snapshot.value);
    case "error":
      // A failed read claims no sum: the line keeps its icon and label only.
      return null;
  }
}
