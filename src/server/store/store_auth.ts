// The `auth` query parameter with which a server forwarding to this store proves who it is.
import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * True when the request carries exactly one `auth` parameter equal to `secret`. The texts are
 * compared as digests of equal length, so the time taken tells nothing about either of them.
 */
export function isTrustedByAuth(query: URLSearchParams, secret: string | undefined): boolean {
  if (secret === undefined || secret === "") return false;
  const given = query.getAll("auth");
  if (given.length !== 1) return false;
  return timingSafeEqual(digest(given[0]!), digest(secret));
}
