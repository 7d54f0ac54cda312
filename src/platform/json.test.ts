import { describe, expect, it } from "vitest";
import {
  isJsonObject,
  JsonFormatError,
  type JsonValue,
  JsonUnsupportedValueError,
  parseJson,
  readOrderedJson,
  writeJson,
} from "./json";

const obj = (...members: [string, JsonValue][]) => new Map<string, JsonValue>(members);

type Order = null | Order[] | [string, Order][];
const memberOrder = (value: JsonValue): Order =>
  value instanceof Map
    ? [...value].map(([name, member]): [string, Order] => [name, memberOrder(member)])
    : Array.isArray(value)
      ? value.map(memberOrder)
      : null;

// parseJson hands most texts to the engine's reader; each case holds for the full reader too.
describe.each([
  { reader: "parseJson", read: parseJson },
  { reader: "readOrderedJson", read: readOrderedJson },
])("$reader", ({ read }) => {
  const cases: { name: string; input: string; want: JsonValue }[] = [
    { name: "member order of the text", input: '{"c":1,"a":2,"b":3}', want: obj(["c", 1n], ["a", 2n], ["b", 3n]) },
    { name: "integer-looking names keep their order", input: '{"2":"x","1":"y"}', want: obj(["2", "x"], ["1", "y"]) },
    { name: "duplicate keeps first place, last value", input: '{"a":1,"b":2,"a":3}', want: obj(["a", 3n], ["b", 2n]) },
    { name: "integer", input: "150", want: 150n },
    { name: "fraction makes a double", input: "150.0", want: 150 },
    { name: "exponent makes a double", input: "1.5e2", want: 150 },
    { name: "exponent without fraction makes a double", input: "1E2", want: 100 },
    { name: "negative integer", input: "-40", want: -40n },
    { name: "minus zero integer", input: "-0", want: 0n },
    { name: "minus zero double", input: "-0.0", want: -0 },
    { name: "largest 64-bit integer", input: "9223372036854775807", want: 9223372036854775807n },
    { name: "smallest 64-bit integer", input: "-9223372036854775808", want: -9223372036854775808n },
    { name: "integer beyond 64 bits is a double", input: "9223372036854775808", want: 9223372036854775808 },
    { name: "huge exponent overflows to infinity", input: "1e400", want: Infinity },
    { name: "signed exponent", input: "-2.5E-3", want: -0.0025 },
    { name: "literals", input: "[true,false,null]", want: [true, false, null] },
    { name: "white space around and inside", input: ' \t\r\n{ "a" : [ 1 , 2 ] }\n', want: obj(["a", [1n, 2n]]) },
    { name: "empty containers", input: '{"o":{},"a":[]}', want: obj(["o", obj()], ["a", []]) },
    { name: "nested", input: '{"m":{"k":{"price":-12.5,"title":"Kira"}}}', want: obj(["m", obj(["k", obj(["price", -12.5], ["title", "Kira"])])]) },
    { name: "short escapes", input: '"\\"\\\\\\/\\b\\f\\n\\r\\t"', want: '"\\/\b\f\n\r\t' },
    { name: "unicode escapes in any case", input: '"\\u00e7\\u00C7\\ud83d\\ude00"', want: "çÇ😀" },
    { name: "lone surrogate escape", input: '"\\ud800x"', want: "\ud800x" },
    { name: "non-ASCII and U+007F as they stand", input: '"Güncel\u007f"', want: "Güncel\u007f" },
    { name: "empty string and empty name", input: '{"":""}', want: obj(["", ""]) },
    { name: "special member names", input: '{"__proto__":1,"constructor":2}', want: obj(["__proto__", 1n], ["constructor", 2n]) },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    const got = read(input);
    // toEqual tells bigint from number and -0 from 0, but not the order of map entries.
    expect(got).toEqual(want);
    expect(memberOrder(got)).toEqual(memberOrder(want));
  });

  it("keeps the member order of a large object", () => {
    const names = Array.from({ length: 300 }, (_, i) => String((i * 37) % 300));
    const text = `{${names.map((n) => `"${n}":0`).join(",")}}`;
    const got = read(text);
    expect(isJsonObject(got) && [...got.keys()]).toEqual(names);
  });

  it("reads deep nesting without exhausting the stack", () => {
    const depth = 200000;
    let value = read("[".repeat(depth) + "]".repeat(depth));
    let levels = 0;
    while (Array.isArray(value) && value.length > 0) {
      value = value[0];
      levels++;
    }
    expect(levels).toBe(depth - 1);
  });

  const malformed = [
    { name: "empty text", input: "" },
    { name: "white space only", input: " \n" },
    { name: "trailing garbage", input: '{"a":1}x' },
    { name: "two texts", input: "1 2" },
    { name: "line comment", input: "// c\n1" },
    { name: "block comment", input: '{"a":1/* c */}' },
    { name: "leading zero", input: "01" },
    { name: "leading zero after minus", input: "-01" },
    { name: "leading plus", input: "+1" },
    { name: "bare minus", input: "-" },
    { name: "point without digits after", input: "1." },
    { name: "point without digits before", input: ".5" },
    { name: "exponent without digits", input: "1e" },
    { name: "exponent sign without digits", input: "1e+" },
    { name: "hex number", input: "0x10" },
    { name: "NaN literal", input: "NaN" },
    { name: "Infinity literal", input: "Infinity" },
    { name: "single quotes", input: "'a'" },
    { name: "unquoted name", input: "{a:1}" },
    { name: "trailing comma in object", input: '{"a":1,}' },
    { name: "trailing comma in array", input: "[1,]" },
    { name: "missing comma", input: "[1 2]" },
    { name: "missing colon", input: '{"a" 1}' },
    { name: "missing value", input: '{"a":}' },
    { name: "non-string name", input: "{1:2}" },
    { name: "unclosed object", input: '{"a":1' },
    { name: "unclosed array", input: "[1" },
    { name: "mismatched bracket", input: "[1}" },
    { name: "unterminated string", input: '"abc' },
    { name: "raw line feed in string", input: '"a\nb"' },
    { name: "raw tab in string", input: '"a\tb"' },
    { name: "raw NUL in string", input: '"\u0000"' },
    { name: "unknown escape", input: '"\\x41"' },
    { name: "short unicode escape", input: '"\\u12"' },
    { name: "non-hex unicode escape", input: '"\\u12g4"' },
    { name: "escape at end", input: '"\\' },
    { name: "truncated literal", input: "tru" },
    { name: "capitalised literal", input: "True" },
    { name: "non-breaking space as white space", input: "\u00a01" },
    { name: "byte order mark", input: "\ufeff1" },
    { name: "HTML page", input: "<html><body>Internal error</body></html>" },
  ];
  it.each(malformed)("refuses $name", ({ input }) => {
    expect(() => read(input)).toThrow(JsonFormatError);
  });
});

describe("writeJson", () => {
  const cases: { name: string; input: JsonValue; want: string }[] = [
    { name: "entry without white space", input: obj(["price", 150], ["title", "Kira"]), want: '{"price":150.0,"title":"Kira"}' },
    { name: "member order kept, integer-looking names too", input: obj(["2", 1n], ["1", 2n]), want: '{"2":1,"1":2}' },
    { name: "integer as digits", input: 9223372036854775807n, want: "9223372036854775807" },
    { name: "negative zero", input: -0, want: "-0.0" },
    { name: "reals in number text", input: [-12.5, 0.001, 1e21, 1.5e-7], want: "[-12.5,0.001,1e+21,1.5e-7]" },
    { name: "literals", input: [true, false, null], want: "[true,false,null]" },
    { name: "empty containers", input: [obj(), []], want: "[{},[]]" },
    { name: "nested", input: obj(["m", obj(["k", [1n, obj(["t", "x"])]])]), want: '{"m":{"k":[1,{"t":"x"}]}}' },
    { name: "quote and backslash", input: 'a"b\\c', want: '"a\\"b\\\\c"' },
    { name: "short escapes", input: "\b\t\n\f\r", want: '"\\b\\t\\n\\f\\r"' },
    { name: "other control characters in lower-case hex", input: "\u0000\u001f\u000b\u001b", want: '"\\u0000\\u001f\\u000b\\u001b"' },
    { name: "non-ASCII, U+007F and slash unchanged", input: "Açıklama ş\u007f/€", want: '"Açıklama ş\u007f/€"' },
    { name: "lone surrogate unchanged", input: "\ud800", want: '"\ud800"' },
    { name: "escaped member name", input: obj(['a"\n', 1n]), want: '{"a\\"\\n":1}' },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(writeJson(input)).toBe(want);
  });

  const unsupported = [
    { name: "NaN", input: NaN },
    { name: "infinity", input: Infinity },
    { name: "negative infinity", input: -Infinity },
    { name: "NaN inside an entry", input: obj(["price", NaN], ["title", "x"]) },
  ];
  it.each(unsupported)("refuses $name", ({ input }) => {
    expect(() => writeJson(input)).toThrow(JsonUnsupportedValueError);
  });

  it("refuses a value that contains itself", () => {
    const list: JsonValue[] = [];
    list.push(list);
    expect(() => writeJson(list)).toThrow(TypeError);
  });

  it("writes the same container twice when it is not its own ancestor", () => {
    const shared = [1n];
    expect(writeJson([shared, shared])).toBe("[[1],[1]]");
  });

  it("reads back what it writes, control characters and all", () => {
    const all = Array.from({ length: 0x90 }, (_, i) => String.fromCharCode(i)).join("");
    const value = obj(["t", all], ["n", [0.1, -0, 5e-324, 1n, -9223372036854775808n]]);
    expect(parseJson(writeJson(value))).toEqual(value);
  });
});

describe("isJsonObject", () => {
  const cases: { input: JsonValue | undefined; want: boolean }[] = [
    { input: obj(), want: true },
    { input: [], want: false },
    { input: null, want: false },
    { input: undefined, want: false },
    { input: "{}", want: false },
  ];
  it.each(cases)("$input → $want", ({ input, want }) => {
    expect(isJsonObject(input)).toBe(want);
  });
});
