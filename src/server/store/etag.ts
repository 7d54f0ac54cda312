// The ETag of a value: a digest of its plain reply bytes, so that every read of one value agrees
// and any change to it shows. An empty location has the fixed tag the hosted service gives it,
// which clients send as if-match to write only where nothing stands yet.
import { createHash } from "node:crypto";
import { writeTreeJson } from "./tree_json";
import type { TreeValue } from "./tree_store";

export const NULL_ETAG = "null_etag";

const NULL_BYTES = Buffer.from("null");
// Kept replies are the same Buffer until a write drops them, so their tag is made once.
const known = new WeakMap<Buffer, string>();

/** The tag of the value whose plain (not pretty, not shallow) reply is `bytes`. */
export function etagOfPlain(bytes: Buffer): string {
  let tag = known.get(bytes);
  if (tag === undefined) {
    tag = bytes.equals(NULL_BYTES) ? NULL_ETAG : createHash("sha1").update(bytes).digest("base64");
    known.set(bytes, tag);
  }
  return tag;
}

export function etagOf(value: TreeValue | null): string {
  return value === null ? NULL_ETAG : etagOfPlain(Buffer.from(writeTreeJson(value), "utf8"));
}
