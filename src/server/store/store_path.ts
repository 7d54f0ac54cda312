// Keys and locations of the tree: what a key may hold, request paths, and the row key of a path.
import { StoreInputError } from "./store_errors";
import type { Path } from "./tree_store";

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

// "/" separates keys in a row key, so it can never stand inside one; the rest are the service's.
const FORBIDDEN_IN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Why `key` cannot name a child, or undefined when it can. */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return "keys can't be empty";
  if (FORBIDDEN_IN_KEY.test(key)) {
    return 'keys can\'t contain ".", "$", "#", "[", "]", "/" or control characters';
  }
  // A lone surrogate has no UTF-8 form: it would be stored as U+FFFD, another key than the one sent.
  if (hasLoneSurrogate(key)) return "keys must be valid Unicode text";
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) return `keys can't be longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

/** The key as it may appear in an error text: quoted and cut short. */
export function quoteKey(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);
}

/**
 * The location of a request path after the /db mount ("/01-Ocak/-Nabc.json", "/.json"):
 * each segment percent-decoded on its own, so an encoded "/" can't split a key; empty
 * segments ("/a/.json", "//a") are skipped.
 */
export function parseRequestPath(rawPath: string): Path {
  if (!rawPath.startsWith("/")) throw new StoreInputError(400, 'Invalid path; it must start with "/".');
  if (!rawPath.endsWith(".json")) {
    throw new StoreInputError(400, 'Invalid path; store paths end in ".json" ("/.json" is the root).');
  }
  const path: string[] = [];
  for (const segment of rawPath.slice(0, -".json".length).split("/")) {
    if (segment === "") continue;
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new StoreInputError(400, "Invalid path; it holds a malformed percent-encoding.");
    }
    const problem = keyProblem(key);
    if (problem !== undefined) throw new StoreInputError(400, `Invalid path; key ${quoteKey(key)}: ${problem}.`);
    path.push(key);
  }
  if (path.length > MAX_DEPTH) throw new StoreInputError(400, `Invalid path; deeper than ${MAX_DEPTH} levels.`);
  return path;
}

/**
 * The row key of a path: "" for the root, "/a/b" below it. Keys never hold "/" and "0" follows
 * "/", so the rows beneath `k` are exactly those in [k + "/", k + "0").
 */
export function rowKey(path: Path): string {
  let key = "";
  for (const segment of path) key += "/" + segment;
  return key;
}
