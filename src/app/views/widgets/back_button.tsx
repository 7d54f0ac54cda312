// The title bar's back arrow: shown only when a page lies beneath, and it closes its own page.
import type { ReactElement } from "react";
import IconButton from "@mui/material/IconButton";
import { useCanPop, useNavigator, usePage } from "../../../platform/navigator";
import { PlainIcon } from "./plain_icon";
import "./back_button.css";

const ARROW = <PlainIcon name="ArrowBack" />;

export function BackButton(): ReactElement | null {
  const navigator = useNavigator();
  const page = usePage();
  if (!useCanPop()) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.remove(page)} className="velmo-back">
      {ARROW}
    </IconButton>
  );
}
