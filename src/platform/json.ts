// Ordered JSON (RFC 8259). The built-in JSON cannot serve: it moves members
// with integer-looking names to the front and reads every number as a double.
import { doubleText } from "./number_text";
import { parseJsonFast } from "./json_fast";

/** Members in the order of the text, integer-looking names included. */
export type JsonObject = Map<string, JsonValue>;
/** bigint: a number written without fraction and exponent that fits in signed 64 bits; number: any other. */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** The text is not exactly one JSON text. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

/** The value holds something JSON cannot say: NaN or an infinity. */
export class JsonUnsupportedValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonUnsupportedValueError";
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// One shape for both kinds, so that the walk's property reads stay monomorphic.
interface OpenContainer {
  items: JsonValue[] | undefined;
  members: JsonObject | undefined;
  name: string;
}

// Up to 15 digits an integer is exact as a double, and far inside 64 bits: no range check,
// and BigInt of a small double is much cheaper than BigInt of a text.
const EXACT_DIGITS = 15;

/**
 * Reads exactly one JSON text. A duplicate member name keeps its first place
 * and its last value. The engine's own reader serves the texts where it gives
 * the same result (json_fast.ts); this module's reader all others.
 */
export function parseJson(text: string): JsonValue {
  const fast = parseJsonFast(text);
  return fast === undefined ? readOrderedJson(text) : fast;
}

/**
 * The order-keeping reader, for any text. Containers are tracked on an explicit
 * stack, so deep nesting cannot exhaust the call stack.
 */
export function readOrderedJson(text: string): JsonValue {
  let pos = 0;
  const open: OpenContainer[] = [];

  const fail = (what: string): never => {
    const found = pos < text.length ? `${JSON.stringify(text[pos])}` : "end of text";
    throw new JsonFormatError(`${what} at offset ${pos}, found ${found}`);
  };

  const skipWhiteSpace = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
  };

  const readString = (): string => {
    if (text.charCodeAt(pos) !== 0x22) fail("Expected a string");
    pos++;
    let result = "";
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail("Unterminated string");
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        result += text.slice(runStart, pos);
        pos++;
        return result;
      }
      if (c < 0x20) fail("Control character in string");
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      result += text.slice(runStart, pos);
      pos++;
      const escape = text[pos];
      switch (escape) {
        case '"': result += '"'; break;
        case "\\": result += "\\"; break;
        case "/": result += "/"; break;
        case "b": result += "\b"; break;
        case "f": result += "\f"; break;
        case "n": result += "\n"; break;
        case "r": result += "\r"; break;
        case "t": result += "\t"; break;
        case "u": {
          const hex = text.slice(pos + 1, pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("Bad \\u escape");
          // A lone surrogate is taken as it stands.
          result += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          fail("Bad escape");
      }
      pos++;
      runStart = pos;
    }
  };

  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
  const skipDigits = () => {
    if (!isDigit(text.charCodeAt(pos))) fail("Expected a digit");
    while (isDigit(text.charCodeAt(pos))) pos++;
  };

  const readNumber = (): bigint | number => {
    const start = pos;
    if (text.charCodeAt(pos) === 0x2d) pos++;
    // A leading zero stands alone; a digit after it is then trailing garbage.
    if (text.charCodeAt(pos) === 0x30) pos++;
    else skipDigits();
    let integer = true;
    if (text.charCodeAt(pos) === 0x2e) {
      pos++;
      skipDigits();
      integer = false;
    }
    const e = text.charCodeAt(pos);
    if (e === 0x65 || e === 0x45) {
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      skipDigits();
      integer = false;
    }
    const literal = text.slice(start, pos);
    if (integer) {
      if (literal.length <= EXACT_DIGITS) return BigInt(Number(literal));
      const value = BigInt(literal);
      if (value >= INT64_MIN && value <= INT64_MAX) return value;
    }
    return Number(literal);
  };

  // Reads `"name" :` and the white space after it.
  const readMemberName = (): string => {
    const name = readString();
    skipWhiteSpace();
    if (text.charCodeAt(pos) !== 0x3a) fail("Expected ':'");
    pos++;
    skipWhiteSpace();
    return name;
  };

  skipWhiteSpace();
  for (;;) {
    // A value starts here; containers are opened and the walk comes back here for their first member.
    let value: JsonValue;
    const c = text.charCodeAt(pos);
    if (c === 0x7b) {
      pos++;
      skipWhiteSpace();
      const members: JsonObject = new Map();
      if (text.charCodeAt(pos) === 0x7d) {
        pos++;
        value = members;
      } else {
        open.push({ items: undefined, members, name: readMemberName() });
        continue;
      }
    } else if (c === 0x5b) {
      pos++;
      skipWhiteSpace();
      const items: JsonValue[] = [];
      if (text.charCodeAt(pos) === 0x5d) {
        pos++;
        value = items;
      } else {
        open.push({ items, members: undefined, name: "" });
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || isDigit(c)) {
      value = readNumber();
    } else if (text.startsWith("true", pos)) {
      pos += 4;
      value = true;
    } else if (text.startsWith("false", pos)) {
      pos += 5;
      value = false;
    } else if (text.startsWith("null", pos)) {
      pos += 4;
      value = null;
    } else {
      return fail("Expected a value");
    }

    // Hand the finished value to its container, closing every container that ends here.
    for (;;) {
      skipWhiteSpace();
      const container = open[open.length - 1];
      if (container === undefined) {
        if (pos !== text.length) fail("Expected end of text");
        return value;
      }
      const { items, members } = container;
      if (items !== undefined) items.push(value);
      else members!.set(container.name, value);
      const next = text.charCodeAt(pos);
      if (next === 0x2c) {
        pos++;
        skipWhiteSpace();
        if (members !== undefined) container.name = readMemberName();
        break;
      }
      if (items !== undefined ? next === 0x5d : next === 0x7d) {
        pos++;
        open.pop();
        value = items ?? members!;
        continue;
      }
      fail(items !== undefined ? "Expected ',' or ']'" : "Expected ',' or '}'");
    }
  }
}

type WriteTask = { value: JsonValue } | { text: string } | { leave: object };

/**
 * Writes a value as JSON text without white space: integers as digits,
 * doubles in number text. Works from an explicit stack, like the reader.
 */
export function writeJson(value: JsonValue): string {
  const out: string[] = [];
  const tasks: WriteTask[] = [{ value }];
  // Containers being written, to refuse a value that contains itself.
  const ancestors = new Set<object>();

  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if ("text" in task) {
      out.push(task.text);
      continue;
    }
    if ("leave" in task) {
      ancestors.delete(task.leave);
      continue;
    }
    const v = task.value;
    if (v === null) out.push("null");
    else if (typeof v === "boolean") out.push(v ? "true" : "false");
    else if (typeof v === "bigint") out.push(v.toString());
    else if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new JsonUnsupportedValueError(`${v} cannot be written as JSON`);
      out.push(doubleText(v));
    } else if (typeof v === "string") out.push(quoteJsonString(v));
    else if (Array.isArray(v) || v instanceof Map) {
      if (ancestors.has(v)) throw new TypeError("A JSON value cannot contain itself");
      ancestors.add(v);
      const isArray = Array.isArray(v);
      out.push(isArray ? "[" : "{");
      tasks.push({ leave: v }, { text: isArray ? "]" : "}" });
      // Pushed in reverse so that the first child is written first.
      const children: WriteTask[] = [];
      if (isArray) {
        v.forEach((item, i) => {
          if (i > 0) children.push({ text: "," });
          children.push({ value: item });
        });
      } else {
        let first = true;
        for (const [name, member] of v) {
          children.push({ text: `${first ? "" : ","}${quoteJsonString(name)}:` }, { value: member });
          first = false;
        }
      }
      for (let i = children.length - 1; i >= 0; i--) tasks.push(children[i]);
    } else {
      throw new TypeError(`Not a JSON value: ${typeof v}`);
    }
  }
  return out.join("");
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// Only what JSON requires is escaped: non-ASCII letters and U+007F go as they are.
function quoteJsonString(text: string): string {
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/["\\\u0000-\u001f]/g, (c) => {
    return SHORT_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `"${escaped}"`;
}
