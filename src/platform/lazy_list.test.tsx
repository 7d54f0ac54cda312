// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { LazyList, nextRange, rowsInView } from "./lazy_list";

// Rows 100 high plus a 1 px divider above every row but the first.
const even = (index: number) => (index === 0 ? 100 : 101);
// Rows of their own heights, dividers included.
const uneven = (heights: number[]) => (index: number) => heights[index]!;

describe("rowsInView", () => {
  const cases = [
    { name: "an empty list builds nothing", args: [0, 500, even, 0, 2], want: { first: 0, end: 0 } },
    { name: "the top of a long list, with two rows to spare below", args: [0, 300, even, 50, 2], want: { first: 0, end: 5 } },
    { name: "a list shorter than the view builds every row", args: [0, 900, even, 3, 2], want: { first: 0, end: 3 } },
    { name: "scrolled down: two rows to spare on each side", args: [1010, 300, even, 50, 2], want: { first: 8, end: 15 } },
    { name: "the end of the list", args: [4750, 300, even, 50, 2], want: { first: 45, end: 50 } },
    { name: "an overscrolled negative offset counts as the top", args: [-40, 300, even, 50, 0], want: { first: 0, end: 3 } },
    { name: "a tall row takes the place of several", args: [0, 300, uneven([90, 400, 91, 91]), 4, 0], want: { first: 0, end: 2 } },
    { name: "a view inside one tall row builds that row", args: [150, 100, uneven([90, 400, 91, 91]), 4, 0], want: { first: 1, end: 2 } },
    { name: "rows below a tall one count from its measured bottom", args: [490, 100, uneven([90, 400, 91, 91]), 4, 0], want: { first: 2, end: 4 } },
  ];
  it.each(cases)("$name", ({ args, want }) => {
    const [scrollTop, viewport, heightOf, count, overscan] = args as [number, number, (index: number) => number, number, number];
    expect(rowsInView(scrollTop, viewport, heightOf, count, overscan)).toEqual(want);
  });
});

describe("nextRange", () => {
  const cases = [
    { name: "nothing built yet: the rows needed", built: [0, 0], needed: [0, 5], keep: [0, 9], want: [0, 5] },
    { name: "rows grew: those built below the needed ones stay while near", built: [0, 9], needed: [0, 6], keep: [0, 10], want: [0, 9] },
    { name: "scrolled down: rows above are kept until far out of view", built: [0, 9], needed: [3, 12], keep: [0, 15], want: [0, 12] },
    { name: "rows beyond the kept range are dropped", built: [0, 9], needed: [8, 17], keep: [5, 20], want: [5, 17] },
    { name: "a jump far away starts afresh", built: [0, 9], needed: [40, 49], keep: [37, 50], want: [40, 49] },
  ];
  it.each(cases)("$name", ({ built, needed, keep, want }) => {
    const range = ([first, end]: number[]) => ({ first: first!, end: end! });
    expect(nextRange(range(built), range(needed), range(keep))).toEqual(range(want));
  });
});

describe("LazyList", () => {
  it("builds the rows in view once each, and builds again only rows that come into view", () => {
    const built: number[] = [];
    const { container } = render(
      <div style={{ height: 300 }}>
        <LazyList count={40} estimatedRowHeight={100} divider={<hr />} renderRow={(i) => (built.push(i), <span>row {i}</span>)} overscan={1} />
      </div>,
    );
    const list = container.querySelector('[role="list"]') as HTMLDivElement;
    Object.defineProperty(list, "clientHeight", { value: 250 });
    act(() => list.dispatchEvent(new Event("scroll")));
    const first = [...built];
    expect(first.length).toBeGreaterThan(0);
    built.length = 0;
    // A scroll within the same row leaves the range, so nothing is built.
    list.scrollTop = 5;
    act(() => list.dispatchEvent(new Event("scroll")));
    expect(built).toEqual([]);
    list.scrollTop = 2020;
    act(() => list.dispatchEvent(new Event("scroll")));
    expect(Math.min(...built)).toBe(19);
    expect(container.querySelectorAll("hr")).toHaveLength(container.querySelectorAll('[role="listitem"]').length);
  });
});
