// Who may do what on /db/: any session reads, only the administrator's writes.
import type { Role } from "./session";

/**
 * The method the store will act on: it honours X-HTTP-Method-Override on POST, so a client that
 * cannot send GET may still read with "POST + override GET", and the check judges that as a read.
 */
export function effectiveMethod(method: string, override: string | string[] | undefined): string {
  const upper = method.toUpperCase();
  if (upper !== "POST" || override === undefined) return upper;
  const value = Array.isArray(override) ? override[0] : override;
  return value === undefined ? upper : value.trim().toUpperCase();
}

/** Only a plain read counts as a read; every other method, known or not, is judged a write. */
export function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

export function mayAccess(role: Role | undefined, method: string): boolean {
  if (role === undefined) return false;
  return role === "admin" || isRead(method);
}
