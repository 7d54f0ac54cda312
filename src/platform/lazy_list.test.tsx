// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { act, render } from "@testing-library/react";
import { LazyList, rowsInView } from "./lazy_list";

describe("rowsInView", () => {
  // Rows 100 high plus a 1 px divider: a pitch of 101.
  const cases = [
    { name: "an empty list builds nothing", args: [0, 500, 100, 0, 2], want: { first: 0, end: 0 } },
    { name: "the top of a long list, with two rows to spare below", args: [0, 300, 100, 50, 2], want: { first: 0, end: 5 } },
    { name: "a list shorter than the view builds every row", args: [0, 900, 100, 3, 2], want: { first: 0, end: 3 } },
    { name: "scrolled down: two rows to spare on each side", args: [1010, 300, 100, 50, 2], want: { first: 8, end: 15 } },
    { name: "the end of the list", args: [4750, 300, 100, 50, 2], want: { first: 45, end: 50 } },
    { name: "an overscrolled negative offset counts as the top", args: [-40, 300, 100, 50, 0], want: { first: 0, end: 3 } },
  ];
  it.each(cases)("$name", ({ args, want }) => {
    const [scrollTop, viewport, rowHeight, count, overscan] = args as [number, number, number, number, number];
    expect(rowsInView(scrollTop, viewport, rowHeight, count, overscan)).toEqual(want);
  });
});

describe("LazyList", () => {
  it("builds the rows in view once each, and builds again only rows that come into view", () => {
    const built: number[] = [];
    const { container } = render(
      <div style={{ height: 300 }}>
        <LazyList count={40} rowHeight={100} divider={<hr />} renderRow={(i) => (built.push(i), <span>row {i}</span>)} overscan={1} />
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
