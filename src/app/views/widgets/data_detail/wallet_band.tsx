import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

const WALLET_IMAGE = `${import.meta.env.BASE_URL}assets/images/wallet.png`;
const HEIGHT = 210;

/** The month's header: the wallet picture stretched over a rounded band, the balance over it. */
export function WalletBand(props: { balance: string }): ReactElement {
  return (
    <Box
      sx={{
        position: "relative",
        flex: "none",
        height: HEIGHT,
        width: "100%",
        maxWidth: HEIGHT * 3.1,
        borderRadius: "20px",
        overflow: "hidden",
      }}
    >
      <Box
        component="img"
        src={WALLET_IMAGE}
        alt=""
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill", display: "block" }}
      />
      <Typography
        variant="h4"
        component="p"
        data-testid="month-balance"
        sx={{ position: "absolute", left: 70, top: 120, m: 0, whiteSpace: "nowrap" }}
      >
        {props.balance}
      </Typography>
    </Box>
  );
}
