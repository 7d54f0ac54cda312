// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FadeAnimation } from "./fade_animation";

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function boxStyle() {
  const style = (screen.getByText("child").parentElement as HTMLElement).style;
  return { opacity: Number(style.opacity), transform: style.transform };
}

function advance(ms: number) {
  act(() => { vi.advanceTimersByTime(ms); });
}

describe("FadeAnimation", () => {
  it("waits out its delay, then fades in and glides down into place", () => {
    render(<FadeAnimation delay={1.3} child={<span>child</span>} />);
    expect(boxStyle()).toEqual({ opacity: 0, transform: "translate(0px, -30px)" });
    advance(640);
    expect(boxStyle().opacity).toBe(0);
    advance(20 + 250);
    expect(boxStyle().opacity).toBeGreaterThan(0.3);
    expect(boxStyle().opacity).toBeLessThan(0.7);
    advance(600);
    expect(boxStyle()).toEqual({ opacity: 1, transform: "translate(0px, 0px)" });
  });

  it("is not restarted by a render in the same place, nor moved by a changed delay", () => {
    const view = render(<FadeAnimation delay={1} child={<span>child</span>} />);
    advance(400);
    view.rerender(<FadeAnimation delay={0} child={<span>child</span>} />);
    expect(boxStyle().opacity).toBe(0);
    advance(1200);
    view.rerender(<FadeAnimation delay={1} child={<span>child</span>} />);
    expect(boxStyle().opacity).toBe(1);
  });

  it("never starts when it leaves the screen during its delay", () => {
    const frames = vi.spyOn(window, "requestAnimationFrame");
    const view = render(<FadeAnimation delay={1} child={<span>child</span>} />);
    advance(100);
    view.unmount();
    advance(2000);
    expect(frames).not.toHaveBeenCalled();
  });
});
