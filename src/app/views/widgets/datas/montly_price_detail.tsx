import { useState, type ReactElement, type ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { FirebaseService } from "../../../services/firebase_service";
import { FutureBuilder, type Snapshot } from "../../../../platform/future_builder";
import { doubleText } from "../../../../platform/number_text";
import { PlainIcon, type IconName } from "../plain_icon";
import "./months_list.css";

interface SumsLine {
  icon: IconName;
  colour: string;
  kind: number;
  label: string;
}

/** Each line is as tall as its icon, so the block, and with it a row, has one fixed height (months_list.css). */
export const SUMS_LINE_HEIGHT = 24;
export const SUMS_BLOCK_HEIGHT = 3 * SUMS_LINE_HEIGHT;

// Requests start in this order: income, expense, total. The labels' blanks are part of the text.
const LINES: readonly SumsLine[] = [
  { icon: "AttachMoney", colour: "#4CAF50", kind: 2, label: "  gelir" },
  { icon: "MoneyOff", colour: "#F44336", kind: 1, label: " Gider " },
  { icon: "Timeline", colour: "#2196F3", kind: 0, label: " Toplam " },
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
    <span className="velmo-sums">
      {LINES.map((line, i) => (
        <span key={line.kind} className="velmo-sums-line">
          <PlainIcon name={line.icon} colour={line.colour} />
          <span>{values[i]}</span>
          <span>{line.label}</span>
        </span>
      ))}
    </span>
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
