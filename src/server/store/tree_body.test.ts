/*
 * Follows a write's body through its stages: bytes to text, text to JSON, JSON to the tree to be
 * stored, and a PATCH object to its changes and echo. Accepted trees are mostly compared as the
 * text writeTreeJson gives for them, while refusals go through one helper that hands back the
 * StoreInputError for checks on its status and message.
 */
import { describe, expect, it } from "vitest";
import { INVALID_JSON, StoreInputError } from "./store_errors";
import { MAX_STRING_BYTES, decodeBodyText, parseBodyJson, readPatchBody, readTreeValue } from "./tree_body";
import { writeTreeJson } from "./tree_json";

/**
 * Any other error is rethrown, so a stray TypeError fails the test as itself. The last throw
 * stands outside the try, where this catch cannot take it for a refusal.
 */
function refusal(run: () => unknown): StoreInputError {
  try {
    run();
  } catch (error) {
    if (error instanceof StoreInputError) return error;
    throw error;
  }
  throw new Error("not refused");
}

/**
 * Wraps the number 1 in `levels` objects, so the leaf sits that many keys deep: nested(2) is {k:
 * {k: 1}} and nested(0) is plain 1.
 */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { k: value };
  return value;
}

describe("decodeBodyText", () => {
  it("reads UTF-8, Turkish letters and all", () => {
    expect(decodeBodyText(Buffer.from('"Şubat ığüçö"'))).toBe('"Şubat ığüçö"');
  });

  // A lenient decoder would put U+FFFD in place of these bytes and change the data unnoticed;
  // `fatal: true` makes it throw. In the Latin-1 row, 0xde opens a two-byte sequence, but the
  // closing quote 0x22 is no continuation byte.
  const bad = [
    { name: "a lone continuation byte", bytes: [0x22, 0x80, 0x22] },
    { name: "a byte never in UTF-8", bytes: [0x22, 0xff, 0x22] },
    { name: "an overlong slash", bytes: [0x22, 0xc0, 0xaf, 0x22] },
    { name: "an encoded surrogate", bytes: [0x22, 0xed, 0xa0, 0x80, 0x22] },
    { name: "a truncated sequence", bytes: [0x22, 0xc5] },
    { name: "Latin-1 text", bytes: [...Buffer.from('"', "latin1"), 0xde, 0x22] },
  ];
  it.each(bad)("refuses $name", ({ bytes }) => {
    const error = refusal(() => decodeBodyText(Uint8Array.from(bytes)));
    expect(error.status).toBe(400);
    expect(error.message).toContain("UTF-8");
  });
});

describe("parseBodyJson", () => {
  it.each(["{", "{'a':1}", "NaN", "[1,]", '{"a":1} x', "", "   ", "undefined"])("%j is not JSON", (text) => {
    expect(refusal(() => parseBodyJson(text)).message).toBe(INVALID_JSON);
  });
});

describe("readTreeValue", () => {
  // Emptiness climbs from the leaves: in the fifth row `c` is null, so `b` has no members and
  // becomes null, then `a`, and the whole write is a delete. `[10,null,30]` is kept as keys 0 and
  // 2 only; the writer puts the null back for the gap.
  const cases = [
    { name: "a scalar", input: "150.0", want: "150" },
    { name: "null deletes", input: "null", want: "null" },
    { name: "an empty object deletes", input: "{}", want: "null" },
    { name: "nulls and empty objects are dropped", input: '{"a":null,"b":{},"c":{"d":null,"e":[]},"f":1}', want: '{"f":1}' },
    { name: "a tree of nothing deletes", input: '{"a":{"b":{"c":null}}}', want: "null" },
    { name: "arrays become index keys", input: '{"a":[10,null,30]}', want: '{"a":[10,null,30]}' },
    { name: "__proto__ is an ordinary key", input: '{"__proto__":{"x":1}}', want: '{"__proto__":{"x":1}}' },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    // The input is parsed from text because a `__proto__` member in an object literal would set
    // the prototype, while JSON.parse makes it an ordinary own member.
    expect(writeTreeJson(readTreeValue(JSON.parse(input), 0))).toBe(want);
  });

  it("an array's keys are strings, in a Map", () => {
    const value = readTreeValue(["a", "b"], 0);
    expect(value).toEqual(new Map([["0", "a"], ["1", "b"]]));
  });

  // `depth` counts the keys already above the value: with 3 above, 30 nested objects put the leaf
  // 33 keys down, one past the limit. `ş` takes two bytes, so half the limit plus one of them is
  // over in bytes though far below it in length.
  const refused = [
    { name: "a key with a dot", input: { "a.b": 1 }, depth: 0, want: 'key "a.b"' },
    { name: "an empty key", input: { "": 1 }, depth: 0, want: "empty" },
    { name: "a slash in a key", input: { x: { "a/b": 1 } }, depth: 0, want: 'key "a/b"' },
    { name: "a bad key in a dropped child", input: { "a$": null }, depth: 0, want: 'key "a$"' },
    { name: "a control character", input: { "a\u0007": 1 }, depth: 0, want: "control" },
    { name: "a key over 768 bytes", input: { ["ş".repeat(385)]: 1 }, depth: 0, want: "768" },
    { name: "33 levels", input: nested(33), depth: 0, want: "deeper than 32" },
    { name: "30 levels below a path of 3", input: nested(30), depth: 3, want: "deeper than 32" },
    { name: "a number out of range", input: JSON.parse("1e999"), depth: 0, want: "range" },
    { name: "a string over 10 MB", input: "a".repeat(MAX_STRING_BYTES + 1), depth: 0, want: "10 MB" },
    { name: "a string over 10 MB in UTF-8 bytes", input: "ş".repeat(MAX_STRING_BYTES / 2 + 1), depth: 0, want: "10 MB" },
    { name: "an unpaired surrogate", input: { t: "a\ud800b" }, depth: 0, want: "surrogate" },
  ];
  it.each(refused)("refuses $name", ({ input, depth, want }) => {
    const error = refusal(() => readTreeValue(input, depth));
    expect(error.status).toBe(400);
    expect(error.message).toMatch(/^Invalid data; /);
    expect(error.message).toContain(want);
  });

  it("allows exactly 32 levels", () => {
    expect(readTreeValue(nested(32), 0)).not.toBeNull();
    expect(readTreeValue(nested(29), 3)).not.toBeNull();
    // A scalar adds no key, so it still fits at depth 32; only an object with members needs
    // another level.
    expect(readTreeValue(nested(0), 32)).toBe(1);
    expect(readTreeValue("a".repeat(MAX_STRING_BYTES), 0)).toHaveLength(MAX_STRING_BYTES);
  });
});

describe("readPatchBody", () => {
  it("names deep children and echoes each value as stored", () => {
    const patch = readPatchBody({ "a/b": { c: 1, d: null }, e: null, "/f//g/": [] }, ["root"]);
    // The null inside `a/b` is simply dropped, but a named child whose value comes out null stays
    // in the list, since it is a delete to carry out.
    expect(patch.changes).toEqual([
      { path: ["a", "b"], value: new Map([["c", 1]]) },
      { path: ["e"], value: null },
      { path: ["f", "g"], value: null },
    ]);
    // The echo keeps each name as it was sent, so `/f//g/` keeps its extra slashes although its
    // change has the path f, g.
    expect(writeTreeJson(patch.echo)).toBe('{"/f//g/":null,"a/b":{"c":1},"e":null}');
  });

  // A base of 31 keys leaves room for one more: `a/b` reaches 33 by its name, `a: {b: 1}` by its
  // value. Ancestors are looked up after all names are collected, so the order of members does not
  // matter.
  const refused = [
    { name: "an array", input: [1], base: [], want: "must be an object" },
    { name: "a scalar", input: 5, base: [], want: "must be an object" },
    { name: "null", input: null, base: [], want: "must be an object" },
    { name: "an empty name", input: { "": 1 }, base: [], want: "empty" },
    { name: "a name of slashes", input: { "//": 1 }, base: [], want: "empty" },
    { name: "a bad segment", input: { "a/b.c": 1 }, base: [], want: 'key "b.c"' },
    { name: "overlapping children", input: { a: 1, "a/b": 2 }, base: [], want: "overlap" },
    { name: "overlap given deepest first", input: { "a/b/c": 2, a: 1 }, base: [], want: "overlap" },
    { name: "the same child twice", input: { a: 1, "a/": 2 }, base: [], want: "overlap" },
    { name: "too deep a name", input: { "a/b": 1 }, base: Array(31).fill("k"), want: "deeper than 32" },
    { name: "too deep a value", input: { a: { b: 1 } }, base: Array(31).fill("k"), want: "deeper than 32" },
  ];
  it.each(refused)("refuses $name", ({ input, base, want }) => {
    expect(refusal(() => readPatchBody(input, base)).message).toContain(want);
  });

  it("siblings with a shared prefix do not overlap", () => {
    // Ancestors are found by cutting the row key at a slash: `/a-b/c` is cut to `/a-b`, never to
    // `/a`, so a shared prefix of letters is no overlap.
    expect(readPatchBody({ a: 1, "a!": 2, "a-b/c": 3, ab: 4 }, []).changes).toHaveLength(4);
  });
});
