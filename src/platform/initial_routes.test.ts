import { describe, expect, it } from "vitest";
import { initialRouteNames } from "./initial_routes";

const table = new Set(["/", "/login", "/a", "/a/b/c", "plain"]);
const has = (name: string) => table.has(name);

describe("initialRouteNames", () => {
  const cases = [
    { name: "one segment opens over the root", route: "/login", want: ["/", "/login"] },
    { name: "the root alone", route: "/", want: ["/"] },
    { name: "segments missing from the table are skipped", route: "/a/b/c", want: ["/", "/a", "/a/b/c"] },
    { name: "an unknown last segment falls back to the root", route: "/a/x", want: ["/"] },
    { name: "an unknown route falls back to the root", route: "/nowhere", want: ["/"] },
    { name: "a name without a slash is opened alone", route: "plain", want: ["plain"] },
    { name: "an unknown name without a slash falls back to the root", route: "other", want: ["/"] },
  ];
  it.each(cases)("$name", ({ route, want }) => {
    expect(initialRouteNames(route, has)).toEqual(want);
  });

  it("fails when even the root is missing", () => {
    expect(() => initialRouteNames("/x", (name) => name === "/y")).toThrow(/neither/);
  });
});
