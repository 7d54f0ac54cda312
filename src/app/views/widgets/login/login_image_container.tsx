// The picture band at the top of the login page: the background stretched over the band and
// three pictures hanging from its top edge, appearing one after the other.
import type { ReactElement } from "react";
import { PositionedImage } from "../positioned_image";

export function LoginImageContainer(): ReactElement {
  return (
    <div
      style={{
        position: "relative",
        height: 400,
        width: "100%",
        overflow: "hidden",
        backgroundImage: "url(assets/images/background.png)",
        backgroundSize: "100% 100%",
        backgroundRepeat: "no-repeat",
      }}
    >
      <PositionedImage animationDelay={1.0} height={200} imageUrl="assets/images/light-1.png" width={80} left={30} />
      <PositionedImage animationDelay={1.3} height={150} imageUrl="assets/images/light-1.png" width={80} left={140} />
      <PositionedImage animationDelay={1.5} height={150} imageUrl="assets/images/clock.png" width={80} right={40} top={40} />
    </div>
  );
}
