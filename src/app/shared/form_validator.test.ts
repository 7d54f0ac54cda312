import { describe, expect, it } from "vitest";
import { DESCRIPTION_TOO_LONG, DESCRIPTION_TOO_SHORT, FormValidator } from "./form_validator";

describe("validateAciklama", () => {
  const cases = [
    { name: "empty", input: "", want: DESCRIPTION_TOO_SHORT },
    { name: "one unit", input: "K", want: DESCRIPTION_TOO_SHORT },
    { name: "two units", input: "Ki", want: undefined },
    { name: "two blanks count, nothing is trimmed", input: "  ", want: undefined },
    { name: "Turkish letters count one each", input: "ğı", want: undefined },
    { name: "an emoji counts two", input: "😀", want: undefined },
    { name: "49 units", input: "a".repeat(49), want: undefined },
    { name: "50 units", input: "a".repeat(50), want: DESCRIPTION_TOO_LONG },
    { name: "48 letters and an emoji make 50", input: "a".repeat(48) + "😀", want: DESCRIPTION_TOO_LONG },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(new FormValidator().validateAciklama(input)).toBe(want);
  });
});
