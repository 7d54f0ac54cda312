// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useScreenSize } from "./screen_size";

/**
 * Both dimensions are set before the event goes out, because the hook reads them when it hears of
 * the resize. They stay configurable so that the next call can define them again, and act applies
 * the re-render before returning.
 */
function resizeTo(width: number, height: number) {
  act(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
    window.dispatchEvent(new Event("resize"));
  });
}

afterEach(cleanup);

describe("useScreenSize", () => {
  it("gives the size and re-renders only its callers when it changes", () => {
    resizeTo(360, 740);
    // Counted in the component bodies, so each run of a body adds one.
    const renders = { reader: 0, other: 0 };
    function Reader() {
      renders.reader += 1;
      const { width, height } = useScreenSize();
      return <span data-testid="size">{`${width}x${height}`}</span>;
    }
    function Other() {
      renders.other += 1;
      return null;
    }
    render(<><Reader /><Other /></>);
    expect(screen.getByTestId("size").textContent).toBe("360x740");

    resizeTo(740, 360);
    expect(screen.getByTestId("size").textContent).toBe("740x360");
    // Reader ran once on mounting and once for the swapped size; Other, which does not call the
    // hook, ran only on mounting.
    expect(renders).toEqual({ reader: 2, other: 1 });

    // A resize event that changes nothing re-renders nobody.
    resizeTo(740, 360);
    expect(renders).toEqual({ reader: 2, other: 1 });
  });
});
