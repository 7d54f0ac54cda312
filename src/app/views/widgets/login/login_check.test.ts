import { describe, expect, it } from "vitest";
import { checkLocally, outcomeMessage } from "./login_check";

describe("checkLocally", () => {
  const cases = [
    { name: "empty", input: "", want: "This area can not be empty" },
    { name: "blanks are not empty", input: "   ", want: undefined },
    { name: "any text goes to the server", input: "x", want: undefined },
  ];
  it.each(cases)("$name", ({ input, want }) => expect(checkLocally(input)).toBe(want));
});

describe("outcomeMessage", () => {
  const cases = [
    { outcome: "administrator", want: undefined },
    { outcome: "guest", want: undefined },
    { outcome: "refused", want: "yanlış kullanici adi girişi" },
    { outcome: "throttled", want: "Çok fazla deneme, bir dakika sonra tekrar deneyin" },
    { outcome: "unreachable", want: "Sunucuya ulaşılamadı" },
  ] as const;
  it.each(cases)("$outcome", ({ outcome, want }) => expect(outcomeMessage(outcome)).toBe(want));
});
