import type { ReactElement } from "react";
import { styled } from "@mui/material/styles";

const SEA_IMAGE = `${import.meta.env.BASE_URL}assets/images/sea.png`;

const Picture = styled("div")({
  maxWidth: "100%",
  maxHeight: "100%",
  backgroundImage: `url("${SEA_IMAGE}")`,
  backgroundSize: "cover",
  backgroundPosition: "center",
  backgroundRepeat: "no-repeat",
});

/** The sea picture, scaled to cover a box of the given size (proportions kept, excess cut off). */
export function DashboardBackground(props: { height: number; width: number }): ReactElement {
  // The size follows the screen, so it goes inline; the rest is styled once.
  return <Picture style={{ width: props.width, height: props.height }} />;
}
