// The note page: an app bar, with a back arrow when there is a page to go back to, over an
// empty red body.
import { AppBar, Box, IconButton, Toolbar } from "@mui/material";
import { red } from "@mui/material/colors";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { ReactElement } from "react";
import { useCanPop, useNavigator } from "../../../platform/navigator";

export function NoteDetail(): ReactElement {
  const navigator = useNavigator();
  const canPop = useCanPop();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          {canPop && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box data-testid="note-body" sx={{ flex: 1, bgcolor: red[500] }} />
    </Box>
  );
}
