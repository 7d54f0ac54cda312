import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { FirebaseService } from "../../../services/firebase_service";
import { FutureBuilder, type Snapshot } from "../../../../platform/future_builder";
import { doubleText } from "../../../../platform/number_text";

/** Where the card's box starts from the page's left edge on a screen `width` wide. */
export function cardLeft(width: number): number {
  return width / 4 + 20;
}

/**
 * The administrator's balance card. It keeps nothing: every render starts one balance read
 * (1 + M requests) and shows only what that read gives.
 */
export function CurrentMoneyContainer(props: { width: number }): ReactElement {
  const future = FirebaseService.getInstance().getAllMoney();
  return (
    <Box
      sx={{
        position: "absolute",
        left: cardLeft(props.width),
        top: 80,
        width: 300,
        height: 400,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <Box sx={{ height: 42, flex: "none" }} />
      <Typography
        sx={{ fontFamily: "Pacifico", fontSize: 33, fontWeight: 700, fontStyle: "italic", lineHeight: "normal" }}
      >
        Güncel Para
      </Typography>
      <FutureBuilder future={future} builder={buildBalance} />
    </Box>
  );
}

function buildBalance(snapshot: Snapshot<number>): ReactNode {
  switch (snapshot.state) {
    case "waiting":
      return <CircularProgress />;
    case "done":
      return <Typography sx={{ fontSize: 43, fontWeight: 700, textAlign: "center" }}>{`${doubleText(snapshot.value)} TL`}</Typography>;
    case "error":
      // A failed read claims no balance: the card keeps its heading and shows no number.
      return null;
  }
}
