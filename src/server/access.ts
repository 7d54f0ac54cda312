// Who may do what on /db/: any session reads, only the administrator's writes.
import type { Role } from "./session";

/** Only a plain read counts as a read; every other method, known or not, is judged a write. */
export function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

export function mayAccess(role: Role | undefined, method: string): boolean {
  if (role === undefined) return false;
  return role === "admin" || isRead(method);
}
