// The note page: an app bar, with a back arrow when there is a page to go back to, over an
// empty red body.
import { AppBar, Box, Toolbar } from "@mui/material";
import { red } from "@mui/material/colors";
import type { ReactElement } from "react";
import { BackButton } from "../widgets/back_button";

export function NoteDetail(): ReactElement {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
        </Toolbar>
      </AppBar>
      <Box data-testid="note-body" sx={{ flex: 1, bgcolor: red[500] }} />
    </Box>
  );
}
