/*
 * Checks the values a multi-track tween gives at chosen times, and the shape of the ease-out curve
 * on its own. One tween with tracks of 200, 800 and 400 ms serves most cases; evaluating it
 * changes nothing in it, so the cases can share it in any order. Small tweens built on the spot
 * cover the empty, zero-length and duplicate-name inputs.
 */
import { describe, expect, it } from "vitest";
import { easeOut, MultiTrackTween } from "./tween";

describe("MultiTrackTween", () => {
  const tween = new MultiTrackTween([
    { name: "short", length: 200, from: 10, to: 20 },
    { name: "long", length: 800, from: 1, to: -1 },
    { name: "eased", length: 400, from: 0, to: 100, curve: easeOut },
  ]);

  it("lasts as long as its longest track", () => {
    expect(tween.duration).toBe(800);
    expect(new MultiTrackTween([]).duration).toBe(0);
  });

  // A case names only the tracks it checks. At 100 ms the short track is at 100/200, so 10 + 10 *
  // 0.5 = 15, and the long one at 100/800, so 1 - 2 * 0.125 = 0.75.
  const cases = [
    { name: "before the start every track is at its start", time: -50, want: { short: 10, long: 1, eased: 0 } },
    { name: "at the start", time: 0, want: { short: 10, long: 1, eased: 0 } },
    { name: "linear tracks move evenly", time: 100, want: { short: 15, long: 0.75 } },
    { name: "a short track holds its end after it", time: 400, want: { short: 20, long: 0, eased: 100 } },
    { name: "at the end", time: 800, want: { short: 20, long: -1, eased: 100 } },
    { name: "past the end", time: 5000, want: { short: 20, long: -1, eased: 100 } },
  ];
  it.each(cases)("$name", ({ time, want }) => {
    const values = tween.valuesAt(time);
    for (const [name, value] of Object.entries(want)) expect(values.get(name)).toBeCloseTo(value, 10);
  });

  it("applies the curve of a track", () => {
    // Half of the 400 ms track: a linear curve would give exactly 50, ease-out gives about 68.
    expect(tween.valuesAt(200).get("eased")).toBeGreaterThan(50);
  });

  it("treats a zero-length track as already done", () => {
    // Dividing 0 by 0 would give NaN, so a track without length counts as finished even at time 0.
    expect(new MultiTrackTween([{ name: "x", length: 0, from: 3, to: 4 }]).valuesAt(0).get("x")).toBe(4);
  });

  it("refuses a name given twice", () => {
    expect(() => new MultiTrackTween([
      { name: "x", length: 1, from: 0, to: 1 },
      { name: "x", length: 2, from: 0, to: 1 },
    ])).toThrow(/twice/);
  });
});

describe("easeOut", () => {
  it("is the CSS ease-out: ahead of linear, monotone, pinned ends", () => {
    expect(easeOut(0)).toBeCloseTo(0, 10);
    expect(easeOut(1)).toBeCloseTo(1, 10);
    let previous = 0;
    // Runs from 0.05 to 0.95 and leaves out both ends, where the curve meets the straight line and
    // a strict comparison would fail.
    for (let i = 1; i < 20; i++) {
      const x = i / 20;
      const y = easeOut(x);
      expect(y).toBeGreaterThan(x);
      expect(y).toBeGreaterThan(previous);
      previous = y;
    }
    // cubic-bezier(0, 0, 0.58, 1) at x = 0.5, as browsers compute it.
    expect(easeOut(0.5)).toBeCloseTo(0.6847, 3);
  });
});
