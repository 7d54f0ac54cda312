// The engine's JSON.parse, made to give exactly what the order-keeping reader gives, for the
// texts where it can. Two things keep JSON.parse from serving on its own:
// - objects list members with array-index names ("2") before all others. With no
//   integer-looking name at all, members come out in the order of the text.
// - numbers lose their text, so 150 and 150.0 read alike. A double can only come out whole
//   (and so be mistaken for an integer) when its text has an exponent, a fraction of zeros
//   only, or more digits than a double holds; in a text with none of these, the numbers
//   are told apart by their values alone.
// The reviver's source text would answer the second question directly, but a reviver makes
// JSON.parse slower than the full reader in Chromium, so the text is looked at once instead.
import type { JsonObject, JsonValue } from "./json";

// Thrown out of the walk to stop at once: the text is one the fast path does not serve.
const CANNOT_SERVE = new Error("not for the fast path");

// Conservative: also names beyond the array-index range, which engines keep in place.
const INTEGER_LIKE = /^(?:0|[1-9][0-9]*)$/;

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isWhiteSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

// Up to 15 digits a decimal is told apart from its neighbours by a double: an integer is
// exact, and a fraction cannot round to a whole number. From 16 digits on, neither holds.
const EXACT_DIGITS = 15;
const FIRST_INEXACT = 1e15;

/**
 * Whether the text may hold a double that reads as a whole number: a fraction of zeros only
 * (150.0), a fraction with more digits than a double holds (1.0000000000000001), or an
 * exponent (1.5e2). Found with indexOf and a glance around each hit, which is several times
 * cheaper than a regular expression over the whole text; a hit inside a string only sends
 * the text to the full reader.
 */
function mayHoldWholeDouble(text: string): boolean {
  for (let point = text.indexOf("."); point !== -1; point = text.indexOf(".", point + 1)) {
    let before = 0;
    while (isDigit(text.charCodeAt(point - 1 - before))) before++;
    if (before === 0) continue;
    let after = 0;
    let zerosOnly = true;
    for (let c = text.charCodeAt(point + 1); isDigit(c); c = text.charCodeAt(point + 1 + ++after)) {
      if (c !== 0x30) zerosOnly = false;
    }
    if (after > 0 && (zerosOnly || before + after > EXACT_DIGITS)) return true;
  }
  return hasExponent(text, "e") || hasExponent(text, "E");
}

// An exponent letter after the digits of a value: a value starts the text or follows ':', ','
// or '[' (and white space). Letters in words and push ids are seldom after a digit, and then
// seldom after a digit that starts a value.
function hasExponent(text: string, letter: string): boolean {
  for (let at = text.indexOf(letter); at !== -1; at = text.indexOf(letter, at + 1)) {
    if (!isDigit(text.charCodeAt(at - 1))) continue;
    let start = at - 1;
    while (start >= 0 && (isDigit(text.charCodeAt(start)) || text.charCodeAt(start) === 0x2e)) start--;
    if (start >= 0 && text.charCodeAt(start) === 0x2d) start--;
    while (start >= 0 && isWhiteSpace(text.charCodeAt(start))) start--;
    if (start < 0) return true;
    const c = text.charCodeAt(start);
    if (c === 0x3a || c === 0x2c || c === 0x5b) return true;
  }
  return false;
}

// With no number that may be a whole double, a whole value was written as an integer; up to
// 15 digits it is exact, so its bigint is the literal's.
function convert(value: unknown): JsonValue {
  if (typeof value === "number") {
    if (!Number.isInteger(value)) return value;
    if (Math.abs(value) >= FIRST_INEXACT) throw CANNOT_SERVE;
    return BigInt(value);
  }
  if (typeof value !== "object" || value === null) return value as JsonValue;
  if (Array.isArray(value)) {
    const items: JsonValue[] = value;
    for (let i = 0; i < items.length; i++) items[i] = convert(items[i]);
    return items;
  }
  const members: JsonObject = new Map();
  const object = value as Record<string, unknown>;
  for (const name of Object.keys(object)) {
    const first = name.charCodeAt(0);
    if (first >= 0x30 && first <= 0x39 && INTEGER_LIKE.test(name)) throw CANNOT_SERVE;
    members.set(name, convert(object[name]));
  }
  return members;
}

/**
 * The text read by JSON.parse into the order-keeping reader's values, or undefined where the
 * fast path cannot answer for that: a number that may read as a whole double, a member name
 * that looks like an integer, or a text that JSON.parse refuses or cannot finish (the full
 * reader then says what is wrong, in its own words).
 */
export function parseJsonFast(text: string): JsonValue | undefined {
  if (mayHoldWholeDouble(text)) return undefined;
  try {
    return convert(JSON.parse(text));
  } catch {
    // Any refusal, ours or the engine's (a syntax error, nesting too deep): the full reader decides.
    return undefined;
  }
}
