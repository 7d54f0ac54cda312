/*
 * Pins the exact text of JSON replies: number form, member order, the choice between array and
 * object, the pretty layout and shallow replies. Most trees are built by readTreeValue from JSON
 * text, so the writer gets what a write would store, with nulls and empty objects gone and arrays
 * turned into Maps keyed by index.
 */
import { describe, expect, it } from "vitest";
import { storeNumberText } from "./store_number";
import { shallowOf, writeTreeJson, type ReplyValue } from "./tree_json";
import { readTreeValue } from "./tree_body";

describe("storeNumberText", () => {
  // The digits are the fewest that read back as the same double, so 12345678901234567890 ends in
  // zeros. Exponents begin at 1e21 upwards and below 0.000001 downwards.
  const cases = [
    { input: 150.0, want: "150" },
    { input: -12.5, want: "-12.5" },
    { input: 0.1 + 0.2, want: "0.30000000000000004" },
    { input: -0, want: "0" },
    { input: 1e21, want: "1e+21" },
    { input: 1e20, want: "100000000000000000000" },
    { input: 1e-7, want: "1e-7" },
    { input: 0.000001, want: "0.000001" },
    { input: 2 ** 53 + 2, want: "9007199254740994" },
    { input: 12345678901234567890, want: "12345678901234567000" },
    { input: 5e-324, want: "5e-324" },
    { input: 1.7976931348623157e308, want: "1.7976931348623157e+308" },
  ];
  it.each(cases)("$input → $want", ({ input, want }) => {
    expect(storeNumberText(input)).toBe(want);
  });

  it.each([NaN, Infinity, -Infinity])("%s has no JSON form", (input) => {
    expect(() => storeNumberText(input)).toThrow(RangeError);
  });
});

/** The tree a JSON text stands for, as a write would store it. */
function tree(text: string): ReplyValue | null {
  return readTreeValue(JSON.parse(text), 0);
}

describe("writeTreeJson", () => {
  // Keys 0 and 2 come back as an array with null in the gap, while 0 and 4 stay an object. A
  // trailing null leaves no key behind, so `[1,null,3,null]` ends at 3. Number-like keys sort by
  // value, 9 before 10, ahead of names.
  const cases = [
    { name: "null", input: "null", want: "null" },
    { name: "scalars", input: '[true,false,"a\\"b\\n\\u0001ç",150.0]', want: '[true,false,"a\\"b\\n\\u0001ç",150]' },
    {
      name: "member order at every level",
      input: '{"b":{"y":1,"x":2},"10":0,"a":[],"9":{"2":1,"-3":1}}',
      want: '{"9":{"-3":1,"2":1},"10":0,"b":{"x":2,"y":1}}',
    },
    { name: "array with gaps", input: '{"0":"a","2":"c"}', want: '["a",null,"c"]' },
    { name: "sparse indexes stay an object", input: '{"0":"a","4":"e"}', want: '{"0":"a","4":"e"}' },
    { name: "nulls inside an array leave gaps", input: '[1,null,3,null]', want: "[1,null,3]" },
    { name: "nested arrays", input: '{"m":[[1],[2,[3]]]}', want: '{"m":[[1],[2,[3]]]}' },
    { name: "entries read back price then title", input: '{"-Nb":{"title":"Su","price":-12.5},"-Na":{"title":"Kira","price":150.0}}', want: '{"-Na":{"price":150,"title":"Kira"},"-Nb":{"price":-12.5,"title":"Su"}}' },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(writeTreeJson(tree(input))).toBe(want);
  });

  it("pretty prints as the service does", () => {
    // Each closing bracket returns to the indent of the line that opened it, two blanks less than
    // its members.
    expect(writeTreeJson(tree('{"b":[1,{"c":true}],"a":"x"}'), { pretty: true })).toBe(
      '{\n  "a" : "x",\n  "b" : [\n    1,\n    {\n      "c" : true\n    }\n  ]\n}',
    );
    expect(writeTreeJson(5, { pretty: true })).toBe("5");
  });

  it("writes null members of an echo", () => {
    // This Map is built by hand because readTreeValue would drop `b`; null members reach the
    // writer through a PATCH echo.
    expect(writeTreeJson(new Map([["b", null], ["a", 1]]))).toBe('{"a":1,"b":null}');
  });
});

describe("shallowOf", () => {
  it.each([
    { input: '{"b":{"x":1},"a":2}', want: '{"a":true,"b":true}' },
    { input: '"text"', want: '"text"' },
    { input: "null", want: "null" },
  ])("$input → $want", ({ input, want }) => {
    const value = readTreeValue(JSON.parse(input), 0);
    expect(writeTreeJson(shallowOf(value))).toBe(want);
  });
});
