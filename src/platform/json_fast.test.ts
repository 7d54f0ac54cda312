import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { manyMonthsTree, yearTree } from "../../bench/bench_tree";
import { JsonFormatError, type JsonValue, parseJson, readOrderedJson } from "./json";
import { parseJsonFast } from "./json_fast";
import { seededRandom } from "../../test/support/seeded_random";

/** Same value, same kinds (bigint or double, -0 or 0) and the same member order throughout. */
function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    const bEntries = [...b];
    return [...a].every(([name, value], i) => bEntries[i]![0] === name && sameJson(value, bEntries[i]![1]));
  }
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]!));
  return typeof a === typeof b && Object.is(a, b);
}

type Outcome = { value: JsonValue } | { error: string };
function outcome(read: (text: string) => JsonValue, text: string): Outcome {
  try {
    return { value: read(text) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/** Where parseJson and the full reader part: undefined when they agree. */
function disagreement(text: string): string | undefined {
  const ours = outcome(parseJson, text);
  const full = outcome(readOrderedJson, text);
  if ("error" in full) return "error" in ours && ours.error === full.error ? undefined : `full reader: ${full.error}`;
  if ("error" in ours) return `fast path: ${ours.error}`;
  return sameJson(ours.value, full.value) ? undefined : "values differ";
}

describe("which texts the fast path takes", () => {
  const cases: { name: string; text: string; serves: boolean }[] = [
    { name: "a month of entries", text: '{"-Nabc":{"price":750,"title":"Ocak aidatı"},"-Nabd":{"price":-157.75,"title":"Su"}}', serves: true },
    { name: "month keys that start with digits", text: '{"01-Ocak":{},"12-Aralık":{}}', serves: true },
    { name: "digit and e inside names and texts", text: '{"-N3e9K":{"title":"3e5 kat 2E"}}', serves: true },
    { name: "what looks like a value inside a text", text: '["kat: 1e5"]', serves: false },
    { name: "a fraction that is not all zeros", text: "[150.05, -0.5, 1.25]", serves: true },
    { name: "15 digits in all", text: "[123456789012345, 1234567.12345678]", serves: true },
    { name: "special member names", text: '{"__proto__":1,"constructor":2}', serves: true },
    { name: "an integer-looking name", text: '{"a":1,"2":2}', serves: false },
    { name: "zero as a name", text: '{"0":1}', serves: false },
    { name: "an integer-looking name beyond the array range", text: '{"4294967296":1}', serves: false },
    { name: "a fraction of zeros", text: '{"price":150.0}', serves: false },
    { name: "a fraction of zeros before white space", text: "[150.00 ]", serves: false },
    { name: "minus zero as a double", text: "-0.0", serves: false },
    { name: "an exponent", text: "[1.5e2]", serves: false },
    { name: "a capital exponent after white space", text: '{"a": \n 1E2}', serves: false },
    { name: "a fraction that rounds to a whole double", text: "[1.0000000000000001]", serves: false },
    { name: "16 digits in all", text: "[1234567890123.456]", serves: false },
    { name: "an integer of 16 digits", text: "[1234567890123456]", serves: false },
    { name: "the largest 64-bit integer", text: "9223372036854775807", serves: false },
    { name: "a malformed text", text: '{"a":1,}', serves: false },
    { name: "an empty text", text: "", serves: false },
  ];
  it.each(cases)("$name", ({ text, serves }) => {
    expect(parseJsonFast(text) !== undefined).toBe(serves);
    expect(disagreement(text)).toBeUndefined();
  });

  it("leaves nesting too deep for its walk to the full reader", () => {
    const depth = 200000;
    const text = "[".repeat(depth) + "]".repeat(depth);
    expect(parseJsonFast(text)).toBeUndefined();
    expect(Array.isArray(parseJson(text))).toBe(true);
  });

  it("lets the full reader name what is wrong", () => {
    expect(() => parseJson('{"a":1,}')).toThrow(new JsonFormatError('Expected a string at offset 7, found "}"'));
  });
});

describe("the same results as the full reader", () => {
  const fixtures: { name: string; text: string }[] = [
    { name: "the example building", text: readFileSync(new URL("../../examples/building.json", import.meta.url), "utf8") },
    { name: "a year's store", text: JSON.stringify(yearTree()) },
    { name: "120 months", text: JSON.stringify(manyMonthsTree(120)) },
    { name: "a year's store, indented", text: JSON.stringify(yearTree(), null, 2) },
  ];
  it.each(fixtures)("on $name", ({ text }) => {
    expect(parseJsonFast(text)).toBeDefined();
    expect(disagreement(text)).toBeUndefined();
  });

  it("on random trees, served or not", () => {
    const random = seededRandom(20261221);
    let served = 0;
    const failures: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const text = randomJsonText(random, i % 3 === 0);
      if (parseJsonFast(text) !== undefined) served++;
      const problem = disagreement(text);
      if (problem !== undefined) failures.push(`${problem}: ${text}`);
    }
    expect(failures.slice(0, 5)).toEqual([]);
    // Both paths are exercised, not only the fallback.
    expect(served).toBeGreaterThan(500);
    expect(served).toBeLessThan(2900);
  });
});

const PLAIN_NUMBERS = ["0", "-0", "7", "-40", "750", "150.5", "-157.75", "0.1", "-0.25", "123456789012345", "-123456789012345", "99.99", "0.000001"];
const TRICKY_NUMBERS = [
  "150.0", "-0.0", "1e2", "1E2", "1.5e2", "2.5E-3", "1e400", "-1e-400", "1.0000000000000001", "0.30000000000000004",
  "9007199254740991", "9007199254740993", "9223372036854775807", "-9223372036854775808", "9223372036854775808",
  "1234567890123456", "4503599627370496.5",
];
const PLAIN_NAMES = ["price", "title", "-Nabc3e5", "01-Ocak", "12-Aralık", "", "__proto__", "a\\u0000b", "\\ud83d\\ude00", "é\\\"q", "1a", "-1", "01"];
const TRICKY_NAMES = ["0", "2", "10", "4294967294", "4294967295", "99999999999999999999"];
const STRINGS = ['""', '"Su"', '"Daire 1.0"', '"x: 1e5"', '"\\n\\t\\/"', '"\\ud800"', '"Güncel Para"'];
const SPACES = ["", "", "", " ", "\n  ", "\t"];

function randomJsonText(random: () => number, tricky: boolean): string {
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const space = () => pick(SPACES);
  const number = () => (tricky && random() < 0.2 ? pick(TRICKY_NUMBERS) : pick(PLAIN_NUMBERS));
  const name = () => (tricky && random() < 0.1 ? pick(TRICKY_NAMES) : pick(PLAIN_NAMES));
  const value = (depth: number): string => {
    const roll = random();
    if (depth < 4 && roll < 0.3) {
      const names = Array.from({ length: Math.floor(random() * 5) }, name);
      return `{${names.map((n) => `${space()}"${n}"${space()}:${space()}${value(depth + 1)}${space()}`).join(",")}}`;
    }
    if (depth < 4 && roll < 0.45) {
      const items = Array.from({ length: Math.floor(random() * 4) }, () => `${space()}${value(depth + 1)}${space()}`);
      return `[${items.join(",")}]`;
    }
    if (roll < 0.75) return number();
    if (roll < 0.9) return pick(STRINGS);
    return pick(["true", "false", "null"]);
  };
  return `${space()}${value(0)}${space()}`;
}
