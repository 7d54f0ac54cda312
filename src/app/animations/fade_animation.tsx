// Lets its child appear after a delay: it fades in while it glides 30 px down into its place.
// The animation belongs to this place on the screen: it starts when the piece is first shown,
// and a render in the same place neither restarts it nor picks up a changed delay.
import { useEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from "react";
import { fadeStartDelay, fadeTween } from "./fade_tween";

export function FadeAnimation(props: { delay: number; child: ReactNode }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const delay = useRef(props.delay);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const tween = fadeTween();
    const paint = (time: number) => {
      const values = tween.valuesAt(time);
      element.style.opacity = String(values.get("opacity"));
      // A transform moves the drawing and where taps land, not the space the child takes.
      element.style.transform = `translate(0px, ${values.get("translateY")}px)`;
    };
    let frame: number | undefined;
    let started: number | undefined;
    const tick = (now: number) => {
      started ??= now;
      const elapsed = now - started;
      paint(elapsed);
      frame = elapsed < tween.duration ? requestAnimationFrame(tick) : undefined;
    };
    // Frames are painted by the browser's frame clock, counted from the first frame after the delay.
    const timer = setTimeout(() => { frame = requestAnimationFrame(tick); }, fadeStartDelay(delay.current));
    return () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);

  return <div ref={box} style={hiddenAtStart}>{props.child}</div>;
}

// The tween's first values, so that nothing shows before the first frame is painted. React
// leaves them alone after mounting, since the object never changes.
const first = fadeTween().valuesAt(0);
const hiddenAtStart: CSSProperties = { opacity: first.get("opacity"), transform: `translate(0px, ${first.get("translateY")}px)` };
