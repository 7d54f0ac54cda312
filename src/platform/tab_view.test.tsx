// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect, useState, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TabView } from "./tab_view";

const renders: Record<string, number> = {};
const mounts: Record<string, number> = {};

function Page(props: { name: string }): ReactElement {
  renders[props.name] = (renders[props.name] ?? 0) + 1;
  useEffect(() => {
    mounts[props.name] = (mounts[props.name] ?? 0) + 1;
  }, []);
  return <p>{props.name}</p>;
}

let tap: (index: number) => void = () => {};
// The owner as the home screen is: every tap stores a new state, so it renders again.
function Owner(): ReactElement {
  const [state, setState] = useState({ index: 0 });
  tap = (index) => setState({ index });
  return <TabView index={state.index} pages={[<Page key="a" name="a" />, <Page key="b" name="b" />]} />;
}

// The slides the test lets finish, one per incoming page.
let slides: { finish: () => void; keyframes: Keyframe[] }[] = [];

beforeEach(() => {
  for (const record of [renders, mounts]) for (const key of Object.keys(record)) delete record[key];
  slides = [];
  vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(function (keyframes) {
    let finish = () => {};
    const finished = new Promise<Animation>((resolve) => { finish = () => resolve({} as Animation); });
    slides.push({ finish, keyframes: keyframes as Keyframe[] });
    return { finished, cancel() {} } as unknown as Animation;
  });
  vi.spyOn(HTMLElement.prototype, "getAnimations").mockReturnValue([]);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const shownPages = () => [...document.querySelectorAll("[data-tab]")].map((slot) => ({
  text: slot.textContent,
  leaving: slot.hasAttribute("inert"),
}));

describe("TabView", () => {
  it("mounts the incoming page once, renders the outgoing no more, and drops it after the slide", async () => {
    render(<Owner />);
    expect([renders, mounts]).toEqual([{ a: 1 }, { a: 1 }]);

    act(() => tap(1));
    expect(shownPages()).toEqual([{ text: "a", leaving: true }, { text: "b", leaving: false }]);
    expect([renders, mounts]).toEqual([{ a: 1, b: 1 }, { a: 1, b: 1 }]);
    // Both move the same way: the incoming page comes in from the right, the outgoing leaves left.
    expect(slides.map((slide) => slide.keyframes.map((frame) => frame.transform))).toEqual([
      ["translateX(0)", "translateX(-100%)"],
      ["translateX(100%)", "translateX(0)"],
    ]);

    await act(async () => slides[1]!.finish());
    expect(shownPages()).toEqual([{ text: "b", leaving: false }]);
    expect(renders).toEqual({ a: 1, b: 1 });
  });

  it("renders the page on screen again at a tap on its own tab, without a slide", () => {
    render(<Owner />);
    act(() => tap(0));
    expect([renders, mounts]).toEqual([{ a: 2 }, { a: 1 }]);
    expect(slides).toEqual([]);
  });

  it("renders only the incoming page at a re-tap during the slide", () => {
    render(<Owner />);
    act(() => tap(1));
    act(() => tap(1));
    expect([renders, mounts]).toEqual([{ a: 1, b: 2 }, { a: 1, b: 1 }]);
    expect(slides).toHaveLength(2);
  });

  it("makes the page anew when its tab is tapped during the slide that took it out", async () => {
    render(<Owner />);
    act(() => tap(1));
    act(() => tap(0));
    expect(shownPages()).toEqual([{ text: "b", leaving: true }, { text: "a", leaving: false }]);
    expect(mounts).toEqual({ a: 2, b: 1 });
    expect(slides.at(-1)!.keyframes.map((frame) => frame.transform)).toEqual(["translateX(-100%)", "translateX(0)"]);
    // The first slide ending late changes nothing.
    await act(async () => slides[1]!.finish());
    expect(shownPages()).toHaveLength(2);
    await act(async () => slides[3]!.finish());
    expect(shownPages()).toEqual([{ text: "a", leaving: false }]);
    expect(screen.getByText("a")).toBeTruthy();
  });
});
