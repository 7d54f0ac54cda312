// One picture placed at given distances from the edges of the enclosing stack (a positioned
// box), fading in after its delay.
import type { CSSProperties, ReactElement } from "react";
import { FadeAnimation } from "../../animations/fade_animation";

export interface PositionedImageProps {
  animationDelay: number;
  height: number;
  imageUrl: string;
  width: number;
  left?: number;
  right?: number;
  top?: number;
}

export function PositionedImage(props: PositionedImageProps): ReactElement {
  const { animationDelay, height, imageUrl, width, left, right, top } = props;
  // A side without a distance goes where the stack aligns its children: top left.
  const place: CSSProperties = {
    position: "absolute",
    width,
    height,
    top: top ?? 0,
    ...(left !== undefined ? { left } : right === undefined ? { left: 0 } : {}),
    ...(right !== undefined ? { right } : {}),
  };
  return (
    <div style={place}>
      <FadeAnimation
        delay={animationDelay}
        child={
          <div style={{ width, height }}>
            {/* Own size, or scaled down to fit with its proportions; centred; never stretched. */}
            <img src={imageUrl} alt="" draggable={false} style={{ display: "block", width: "100%", height: "100%", objectFit: "scale-down" }} />
          </div>
        }
      />
    </div>
  );
}
