import type { ReactElement } from "react";
import Box from "@mui/material/Box";

const SEA_IMAGE = `${import.meta.env.BASE_URL}assets/images/sea.png`;

/** The sea picture, scaled to cover a box of the given size (proportions kept, excess cut off). */
export function DashboardBackground(props: { height: number; width: number }): ReactElement {
  return (
    <Box
      sx={{
        width: props.width,
        height: props.height,
        maxWidth: "100%",
        maxHeight: "100%",
        backgroundImage: `url("${SEA_IMAGE}")`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundRepeat: "no-repeat",
      }}
    />
  );
}
