// The sign-in card: a white rounded box with a soft shadow around the user-name form.
import { Paper } from "@mui/material";
import type { ReactElement } from "react";
import { LoginUserNameContainer } from "./login_username_container";

export function LoginFormContainer(): ReactElement {
  return (
    <Paper elevation={0} sx={{ bgcolor: "#fff", borderRadius: "10px", boxShadow: "0 10px 20px rgba(143, 148, 251, 0.2)", p: 1 }}>
      <LoginUserNameContainer />
    </Paper>
  );
}
