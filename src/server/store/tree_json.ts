// The one writer of the store's JSON replies: member order, the array rule and number text.
import { arrayLength, sortKeys } from "./key_order";
import { storeNumberText } from "./store_number";
import type { TreeScalar, TreeValue } from "./tree_store";

/** What a reply holds: a tree value, or an object some of whose members are null (a PATCH echo). */
export type ReplyValue = TreeScalar | ReadonlyMap<string, ReplyValue | null>;

export interface TreeJsonOptions {
  /** print=pretty: two-blank indents and `"name" : value`, as the service prints. */
  pretty?: boolean;
}

export function writeTreeJson(value: ReplyValue | null, options: TreeJsonOptions = {}): string {
  const parts: string[] = [];
  write(value, options.pretty === true ? "\n" : undefined, parts);
  return parts.join("");
}

function write(value: ReplyValue | null, newline: string | undefined, parts: string[]): void {
  if (value === null) parts.push("null");
  else if (typeof value === "string") parts.push(JSON.stringify(value));
  else if (typeof value === "number") parts.push(storeNumberText(value));
  else if (typeof value === "boolean") parts.push(value ? "true" : "false");
  else writeObject(value, newline, parts);
}

function writeObject(map: ReadonlyMap<string, ReplyValue | null>, newline: string | undefined, parts: string[]): void {
  const inner = newline === undefined ? undefined : newline + "  ";
  const length = arrayLength(map.keys());
  if (length !== undefined) {
    parts.push("[");
    for (let i = 0; i < length; i++) {
      if (i > 0) parts.push(",");
      if (inner !== undefined) parts.push(inner);
      write(map.get(String(i)) ?? null, inner, parts);
    }
  } else {
    parts.push("{");
    let first = true;
    for (const key of sortKeys(map.keys())) {
      if (!first) parts.push(",");
      first = false;
      if (inner !== undefined) parts.push(inner);
      parts.push(JSON.stringify(key), inner === undefined ? ":" : " : ");
      write(map.get(key) ?? null, inner, parts);
    }
  }
  if (newline !== undefined && map.size > 0) parts.push(newline);
  parts.push(length !== undefined ? "]" : "}");
}

/** shallow=true: an object's children become `true`; a scalar stays itself. */
export function shallowOf(value: TreeValue | null): TreeValue | null {
  if (!(value instanceof Map)) return value;
  const shallow: Map<string, TreeValue> = new Map();
  for (const key of value.keys()) shallow.set(key, true);
  return shallow;
}
