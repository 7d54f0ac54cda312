import { describe, expect, it } from "vitest";
import { NEGATIVE_AMOUNT, NOT_A_NUMBER, validateMiktar } from "./amount_check";
import { EMPTY_FIELD } from "./form_validator";

describe("validateMiktar", () => {
  const cases = [
    { name: "empty text", input: "", want: EMPTY_FIELD },
    { name: "blanks alone are not a number, not empty", input: "   ", want: NOT_A_NUMBER },
    { name: "comma decimal", input: "1,5", want: NOT_A_NUMBER },
    { name: "a word", input: "abc", want: NOT_A_NUMBER },
    { name: "negative", input: "-5", want: NEGATIVE_AMOUNT },
    { name: "negative infinity", input: "-Infinity", want: NEGATIVE_AMOUNT },
    { name: "negative zero passes", input: "-0", want: undefined },
    { name: "NaN passes", input: "NaN", want: undefined },
    { name: "Infinity passes", input: "Infinity", want: undefined },
    { name: "too large for a double passes as infinity", input: "1e400", want: undefined },
    { name: "zero", input: "0", want: undefined },
    { name: "decimal", input: "40.5", want: undefined },
    { name: "blanks around", input: " 150 ", want: undefined },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(validateMiktar(input)).toBe(want);
  });

  it("keeps the blank that ends the number message", () => {
    expect(NOT_A_NUMBER.endsWith(") ")).toBe(true);
  });
});
