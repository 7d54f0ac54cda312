import type { ReactElement, ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import { FirebaseService } from "../../../services/firebase_service";
import { FutureBuilder, type Snapshot } from "../../../../platform/future_builder";
import { doubleText } from "../../../../platform/number_text";

/** Where the card's box starts from the page's left edge on a screen `width` wide. */
export function cardLeft(width: number): number {
  return width / 4 + 20;
}

// Styled once here; only the card's left edge changes with the screen, and goes inline.
const Card = styled("div")({
  position: "absolute",
  top: 80,
  width: 300,
  height: 400,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
});
const Gap = styled("div")({ height: 42, flex: "none" });
const Heading = styled(Typography)({ fontFamily: "Pacifico", fontSize: 33, fontWeight: 700, fontStyle: "italic", lineHeight: "normal" });
const Balance = styled(Typography)({ fontSize: 43, fontWeight: 700, textAlign: "center" });

/**
 * The administrator's balance card. It keeps nothing: every render starts one balance read
 * (1 + M requests) and shows only what that read gives.
 */
export function CurrentMoneyContainer(props: { width: number }): ReactElement {
  const future = FirebaseService.getInstance().getAllMoney();
  return (
    <Card style={{ left: cardLeft(props.width) }}>
      <Gap />
      <Heading>Güncel Para</Heading>
      <FutureBuilder future={future} builder={buildBalance} />
    </Card>
  );
}

function buildBalance(snapshot: Snapshot<number>): ReactNode {
  switch (snapshot.state) {
    case "waiting":
      return <CircularProgress />;
    case "done":
      return <Balance>{`${doubleText(snapshot.value)} TL`}</Balance>;
    case "error":
      // A failed read claims no balance: the card keeps its heading and shows no number.
      return null;
  }
}
