import type { JsonObject, JsonValue } from "../../platform/json";

/** An integer price arrives as a bigint, a price written with a fraction or exponent as a number. */
export type Price = number | bigint;

/** One entry of a month: an amount in (positive) or out (negative), its description and its key. */
export class VelmoModel {
  price: Price | undefined;
  title: string | undefined;
  /** The member name the store holds the entry under; set only when entries are read. */
  key: string | undefined;

  constructor(price?: Price, title?: string) {
    this.price = price;
    this.title = title;
    this.key = undefined;
  }

  static fromJson(json: JsonObject): VelmoModel {
    return new VelmoModel(readPrice(json.get("price")), readTitle(json.get("title")));
  }

  /** "price" first, then "title"; the key is the store's business and is never sent. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ["price", this.price ?? null],
      ["title", this.title ?? null],
    ]);
  }
}

function readPrice(value: JsonValue | undefined): Price | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" || typeof value === "bigint") return value;
  throw new TypeError(`price must be a number, not ${describe(value)}`);
}

function readTitle(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new TypeError(`title must be a text, not ${describe(value)}`);
}

export function describe(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof Map) return "an object";
  return `a ${typeof value}`;
}
