// The first page of every run: the picture band, the sign-in card fading in last, the credit line.
import { Box, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { FadeAnimation } from "../../animations/fade_animation";
import { LoginFormContainer } from "../widgets/login/login_form_container";
import { LoginImageContainer } from "../widgets/login/login_image_container";

export function LoginView(): ReactElement {
  return (
    <Box sx={{ bgcolor: "#fff", minHeight: "100%" }}>
      <LoginImageContainer />
      <Box sx={{ p: "30px", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box sx={{ width: "100%" }}>
          <FadeAnimation delay={1.8} child={<LoginFormContainer />} />
        </Box>
        <Box sx={{ height: 70 }} />
        <Typography sx={{ fontFamily: "Pacifico", fontSize: 20 }}>Designed by QOR</Typography>
      </Box>
    </Box>
  );
}
