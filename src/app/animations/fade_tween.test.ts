import { describe, expect, it } from "vitest";
import { fadeStartDelay, fadeTween } from "./fade_tween";

describe("fadeStartDelay", () => {
  const cases = [
    { delay: 1.0, want: 500 },
    { delay: 1.3, want: 650 },
    { delay: 1.5, want: 750 },
    { delay: 1.8, want: 900 },
    { delay: 0, want: 0 },
    { delay: 0.001, want: 1 }, // 0.5 ms rounds away from zero
    { delay: 0.0009, want: 0 },
  ];
  it.each(cases)("delay factor $delay starts after $want ms", ({ delay, want }) => {
    expect(fadeStartDelay(delay)).toBe(want);
  });
});

describe("fadeTween", () => {
  const tween = fadeTween();
  const at = (time: number) => Object.fromEntries(tween.valuesAt(time));

  it("lasts 500 ms", () => {
    expect(tween.duration).toBe(500);
  });

  it("starts transparent 30 px above its place and ends opaque in place", () => {
    expect(at(0)).toEqual({ opacity: 0, translateY: -30 });
    expect(at(500)).toEqual({ opacity: 1, translateY: 0 });
  });

  it("is half opaque half way while the glide is already past its middle", () => {
    const { opacity, translateY } = at(250);
    expect(opacity).toBeCloseTo(0.5, 10);
    expect(translateY).toBeGreaterThan(-15);
    expect(translateY).toBeLessThan(0);
  });
});
