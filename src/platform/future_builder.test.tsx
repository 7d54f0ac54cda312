// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { FutureBuilder, type Snapshot } from "./future_builder";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

function describeSnapshot(snapshot: Snapshot<string>): string {
  if (snapshot.state === "done") return `done:${snapshot.value}`;
  if (snapshot.state === "error") return `error:${String(snapshot.error)}`;
  return "waiting";
}

function Probe(props: { future: Promise<string> | undefined; seen: string[] }) {
  return (
    <FutureBuilder
      future={props.future}
      builder={(snapshot) => {
        props.seen.push(describeSnapshot(snapshot));
        return <span data-testid="shown">{describeSnapshot(snapshot)}</span>;
      }}
    />
  );
}

afterEach(cleanup);

describe("FutureBuilder", () => {
  it("shows waiting, then the value", async () => {
    const read = deferred<string>();
    const seen: string[] = [];
    render(<Probe future={read.promise} seen={seen} />);
    expect(screen.getByTestId("shown").textContent).toBe("waiting");
    await act(async () => read.resolve("a"));
    expect(screen.getByTestId("shown").textContent).toBe("done:a");
    expect(seen).toEqual(["waiting", "done:a"]);
  });

  it("shows a failure as an error snapshot", async () => {
    const read = deferred<string>();
    render(<Probe future={read.promise} seen={[]} />);
    await act(async () => read.reject(new Error("gone")));
    expect(screen.getByTestId("shown").textContent).toBe("error:Error: gone");
  });

  it("shows waiting in the same render that brings a new promise", async () => {
    const first = deferred<string>();
    const seen: string[] = [];
    const view = render(<Probe future={first.promise} seen={seen} />);
    await act(async () => first.resolve("old"));
    const second = deferred<string>();
    view.rerender(<Probe future={second.promise} seen={seen} />);
    expect(seen).toEqual(["waiting", "done:old", "waiting"]);
  });

  it("keeps its result when rendered again with the same promise", async () => {
    const read = deferred<string>();
    const seen: string[] = [];
    const view = render(<Probe future={read.promise} seen={seen} />);
    await act(async () => read.resolve("a"));
    view.rerender(<Probe future={read.promise} seen={seen} />);
    expect(seen.at(-1)).toBe("done:a");
  });

  const lateCases = [
    { name: "the older read ends after the newer", order: ["new", "old"] as const },
    { name: "the older read ends first", order: ["old", "new"] as const },
  ];
  it.each(lateCases)("drops a late result of a replaced promise: $name", async ({ order }) => {
    const older = deferred<string>();
    const newer = deferred<string>();
    const seen: string[] = [];
    const view = render(<Probe future={older.promise} seen={seen} />);
    view.rerender(<Probe future={newer.promise} seen={seen} />);
    for (const which of order) {
      await act(async () => (which === "old" ? older.resolve("old") : newer.resolve("new")));
    }
    expect(screen.getByTestId("shown").textContent).toBe("done:new");
    expect(seen).not.toContain("done:old");
  });

  it("re-renders only itself when the promise completes", async () => {
    const read = deferred<string>();
    let parentRenders = 0;
    function Parent() {
      parentRenders += 1;
      const [future] = useState(() => read.promise);
      return <Probe future={future} seen={[]} />;
    }
    render(<Parent />);
    await act(async () => read.resolve("a"));
    expect(screen.getByTestId("shown").textContent).toBe("done:a");
    expect(parentRenders).toBe(1);
  });

  it("waits for ever without a promise", async () => {
    render(<Probe future={undefined} seen={[]} />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByTestId("shown").textContent).toBe("waiting");
  });
});
