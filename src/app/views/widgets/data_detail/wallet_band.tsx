import type { ReactElement } from "react";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";

const WALLET_IMAGE = `${import.meta.env.BASE_URL}assets/images/wallet.png`;
const HEIGHT = 210;

const Band = styled("div")({
  position: "relative",
  flex: "none",
  height: HEIGHT,
  width: "100%",
  maxWidth: HEIGHT * 3.1,
  borderRadius: "20px",
  overflow: "hidden",
});
const Picture = styled("img")({ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill", display: "block" });
const Balance = styled(Typography)({ position: "absolute", left: 70, top: 120, margin: 0, whiteSpace: "nowrap" }) as typeof Typography;

/** The month's header: the wallet picture stretched over a rounded band, the balance over it. */
export function WalletBand(props: { balance: string }): ReactElement {
  return (
    <Band>
      <Picture src={WALLET_IMAGE} alt="" />
      <Balance variant="h4" component="p" data-testid="month-balance">
        {props.balance}
      </Balance>
    </Band>
  );
}
