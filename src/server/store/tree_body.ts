// A write's body: strict UTF-8, one JSON value, valid keys and sizes, and the tree it stands for,
// with nulls and empty objects dropped and arrays turned into objects keyed by index.
import { INVALID_JSON, StoreInputError } from "./store_errors";
import { MAX_DEPTH, hasLoneSurrogate, keyProblem, quoteKey, rowKey } from "./store_path";
import type { Path, TreeChange, TreeObject, TreeValue } from "./tree_store";

export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function invalid(message: string): StoreInputError {
  return new StoreInputError(400, `Invalid data; ${message}`);
}

export function decodeBodyText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw invalid("the body is not valid UTF-8 text.");
  }
}

export function parseBodyJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new StoreInputError(400, INVALID_JSON);
  }
}

/**
 * The tree a parsed body stands for, to be stored `depth` keys below the root; null when it
 * deletes. Every key is checked, also those of children that are dropped.
 */
export function readTreeValue(json: unknown, depth: number): TreeValue | null {
  if (json === null) return null;
  switch (typeof json) {
    case "boolean":
      return json;
    case "number":
      // JSON.parse reads 1e999 as Infinity, which has no JSON form to give back.
      if (!Number.isFinite(json)) throw invalid("a number is out of the range of a double.");
      return json;
    case "string":
      if (json.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(json, "utf8") > MAX_STRING_BYTES) {
        throw invalid("a string is longer than 10 MB.");
      }
      if (hasLoneSurrogate(json)) throw invalid("a string holds an unpaired surrogate.");
      return json;
    case "object":
      return readObject(json as object, depth);
    default:
      throw new StoreInputError(400, "Invalid data; unexpected value.");
  }
}

function readObject(json: object, depth: number): TreeValue | null {
  const entries: [string, unknown][] = Array.isArray(json)
    ? json.map((item: unknown, index) => [String(index), item])
    : Object.entries(json);
  if (entries.length > 0 && depth + 1 > MAX_DEPTH) throw invalid(`the tree is deeper than ${MAX_DEPTH} levels.`);
  const tree: TreeObject = new Map();
  for (const [key, item] of entries) {
    const problem = keyProblem(key);
    if (problem !== undefined) throw invalid(`key ${quoteKey(key)}: ${problem}.`);
    const child = readTreeValue(item, depth + 1);
    if (child !== null) tree.set(key, child);
  }
  return tree.size > 0 ? tree : null;
}

export interface PatchBody {
  changes: TreeChange[];
  /** The body as it is echoed: each named child with its value as stored, null for a delete. */
  echo: Map<string, TreeValue | null>;
}

/**
 * The children a PATCH at `base` sets: member names are paths ("a/b") relative to `base`, and no
 * two of them may overlap, since which one would win is not defined.
 */
export function readPatchBody(json: unknown, base: Path): PatchBody {
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    throw invalid("a PATCH body must be an object whose members name the children to change.");
  }
  const changes: TreeChange[] = [];
  const echo = new Map<string, TreeValue | null>();
  const seen = new Map<string, string>();
  for (const [name, item] of Object.entries(json)) {
    const path = name.split("/").filter((segment) => segment !== "");
    if (path.length === 0) throw invalid(`key ${quoteKey(name)}: keys can't be empty.`);
    for (const segment of path) {
      const problem = keyProblem(segment);
      if (problem !== undefined) throw invalid(`key ${quoteKey(segment)}: ${problem}.`);
    }
    if (base.length + path.length > MAX_DEPTH) throw invalid(`the tree is deeper than ${MAX_DEPTH} levels.`);
    const value = readTreeValue(item, base.length + path.length);
    const key = rowKey(path);
    const twin = seen.get(key);
    if (twin !== undefined) throw invalid(`the children ${quoteKey(twin)} and ${quoteKey(name)} overlap.`);
    seen.set(key, name);
    changes.push({ path, value });
    echo.set(name, value);
  }
  for (const [key, name] of seen) {
    for (let cut = key.lastIndexOf("/"); cut > 0; cut = key.lastIndexOf("/", cut - 1)) {
      const ancestor = seen.get(key.slice(0, cut));
      if (ancestor !== undefined) throw invalid(`the children ${quoteKey(ancestor)} and ${quoteKey(name)} overlap.`);
    }
  }
  return { changes, echo };
}
