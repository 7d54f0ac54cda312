import { describe, expect, it } from "vitest";
import { readNumber } from "./read_number";

describe("readNumber", () => {
  const cases: { name: string; input: string; want: number | undefined }[] = [
    { name: "integer digits", input: "150", want: 150 },
    { name: "decimal point", input: "40.5", want: 40.5 },
    { name: "blanks around", input: "  12 ", want: 12 },
    { name: "every listed white space at both ends", input: "\t\n\u000B\f\r \u0085\u00A0\u16807\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF", want: 7 },
    { name: "exponent", input: "1e3", want: 1000 },
    { name: "capital exponent with sign", input: "25E-1", want: 2.5 },
    { name: "trailing point", input: "5.", want: 5 },
    { name: "leading point", input: ".5", want: 0.5 },
    { name: "plus sign", input: "+3", want: 3 },
    { name: "minus sign", input: "-5", want: -5 },
    { name: "negative zero keeps its sign", input: "-0", want: -0 },
    { name: "nearest double", input: "0.1", want: 0.1 },
    { name: "beyond the double range reads as infinity", input: "1e400", want: Infinity },
    { name: "below the double range reads as zero", input: "1e-400", want: 0 },
    { name: "Infinity", input: "Infinity", want: Infinity },
    { name: "-Infinity", input: "-Infinity", want: -Infinity },
    { name: "NaN", input: "NaN", want: NaN },
    { name: "signed NaN", input: "-NaN", want: NaN },
    { name: "empty text", input: "", want: undefined },
    { name: "white space alone", input: "   ", want: undefined },
    { name: "a lone point", input: ".", want: undefined },
    { name: "a sign alone", input: "-", want: undefined },
    { name: "comma as decimal separator", input: "1,5", want: undefined },
    { name: "digit-group separator", input: "1,000", want: undefined },
    { name: "blank inside", input: "1 5", want: undefined },
    { name: "two points", input: "1.2.3", want: undefined },
    { name: "exponent without digits", input: "1e", want: undefined },
    { name: "exponent without mantissa", input: "e5", want: undefined },
    { name: "hexadecimal", input: "0x10", want: undefined },
    { name: "inf", input: "inf", want: undefined },
    { name: "lower-case nan", input: "nan", want: undefined },
    { name: "lower-case infinity", input: "infinity", want: undefined },
    { name: "two signs", input: "+-1", want: undefined },
    { name: "non-ASCII digits", input: "١٢", want: undefined },
    { name: "U+180E is not white space here", input: "\u180E1", want: undefined },
    { name: "text after the number", input: "12abc", want: undefined },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    // toBe compares with Object.is: NaN equals NaN and -0 differs from 0.
    expect(readNumber(input)).toBe(want);
  });
});
