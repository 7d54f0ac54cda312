import { describe, expect, it } from "vitest";
import { arrayLength, compareKeys, integerKeyValue, sortKeys } from "./key_order";

describe("integerKeyValue", () => {
  const cases = [
    { input: "0", want: 0 },
    { input: "-5", want: -5 },
    { input: "007", want: 7 },
    { input: "-0", want: -0 },
    { input: "2147483647", want: 2147483647 },
    { input: "-2147483648", want: -2147483648 },
    { input: "2147483648", want: undefined },
    { input: "00000000000000000012", want: 12 },
    { input: "12345678901", want: undefined },
    { input: "1.5", want: undefined },
    { input: "+1", want: undefined },
    { input: " 1", want: undefined },
    { input: "-", want: undefined },
    { input: "1e3", want: undefined },
  ];
  it.each(cases)("$input → $want", ({ input, want }) => {
    expect(integerKeyValue(input)).toBe(want);
  });
});

describe("sortKeys", () => {
  const cases = [
    {
      name: "integers first by value, then text by UTF-16 order",
      input: ["b", "10", "a", "9", "-1", "Z", "2147483648", "é", "1"],
      want: ["-1", "1", "9", "10", "2147483648", "Z", "a", "b", "é"],
    },
    { name: "equal values: the shorter text first", input: ["001", "01", "1", "-0", "0"], want: ["0", "-0", "1", "01", "001"] },
    {
      name: "push ids and month keys sort as text",
      input: ["-Nb", "02-Şubat", "-Na", "01-Ocak", "-N_"],
      want: ["-N_", "-Na", "-Nb", "01-Ocak", "02-Şubat"],
    },
    { name: "UTF-16 order, not code point order", input: ["\u{1F600}", "\uFFFD"], want: ["\u{1F600}", "\uFFFD"] },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(sortKeys(input)).toEqual(want);
    expect([...input].sort(compareKeys)).toEqual(want);
  });
});

describe("arrayLength", () => {
  const cases = [
    { name: "dense indexes", input: ["0", "1", "2"], want: 3 },
    { name: "a gap below twice the count", input: ["0", "2"], want: 3 },
    { name: "one key 1", input: ["1"], want: 2 },
    { name: "largest at twice the count stays an object", input: ["0", "4"], want: undefined },
    { name: "leading zero stays an object", input: ["0", "01"], want: undefined },
    { name: "negative stays an object", input: ["-1", "0"], want: undefined },
    { name: "text key stays an object", input: ["0", "a"], want: undefined },
    { name: "empty stays an object", input: [], want: undefined },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(arrayLength(input)).toBe(want);
  });
});
