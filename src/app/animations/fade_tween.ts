// The fade-in: invisible and 30 px above its place, then opaque and in place over 500 ms,
// the glide slowing down as it arrives.
import { easeOut, MultiTrackTween } from "../../platform/tween";

export function fadeTween(): MultiTrackTween {
  return new MultiTrackTween([
    { name: "opacity", length: 500, from: 0, to: 1 },
    { name: "translateY", length: 500, from: -30, to: 0, curve: easeOut },
  ]);
}

/** 500 ms per unit of the delay factor, to the nearest millisecond, halves away from zero. */
export function fadeStartDelay(delay: number): number {
  const ms = 500 * delay;
  return Math.sign(ms) * Math.round(Math.abs(ms)) + 0;
}
