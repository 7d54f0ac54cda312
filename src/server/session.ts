// Sign-in and the session cookie: which typed name is which role, and a cookie that says so
// and cannot be forged without the server's key.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export type Role = "admin" | "guest";

export const SESSION_COOKIE = "velmo_session";
/** A week: every run of the app starts at sign-in anyway, this only bounds a forgotten tab. */
export const SESSION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

// Compared as keyed digests of equal length, so neither the length nor the first differing
// character of a secret shows in the time a comparison takes.
const comparisonKey = randomBytes(32);

function sameText(typed: string, secret: string): boolean {
  const a = createHmac("sha256", comparisonKey).update(typed, "utf8").digest();
  const b = createHmac("sha256", comparisonKey).update(secret, "utf8").digest();
  return timingSafeEqual(a, b);
}

/**
 * The access check: exact comparison (case, blanks, everything), the administrator code first,
 * so a text that is both signs in as administrator. The empty text matches nothing, whatever
 * the settings hold.
 */
export function matchSignIn(typed: string, adminCode: string, guestName: string): Role | undefined {
  if (typed === "") return undefined;
  const isAdmin = sameText(typed, adminCode);
  const isGuest = guestName !== "" && sameText(typed, guestName);
  if (isAdmin) return "admin";
  if (isGuest) return "guest";
  return undefined;
}

function mac(payload: string, key: Buffer): Buffer {
  return createHmac("sha256", key).update(payload, "utf8").digest();
}

/** `v1.<role>.<expiry ms>.<HMAC-SHA256 of the rest, base64url>` */
export function signSession(role: Role, expiresAt: number, key: Buffer): string {
  const payload = `v1.${role}.${expiresAt}`;
  return `${payload}.${mac(payload, key).toString("base64url")}`;
}

/** The role of a cookie value that this key signed and that has not expired; else undefined. */
export function verifySession(value: string, key: Buffer, now: number): Role | undefined {
  const match = /^(v1\.(admin|guest)\.(\d{1,16}))\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (match === null) return undefined;
  const [, payload, role, expiry, signature] = match;
  const given = Buffer.from(signature!, "base64url");
  // base64url admits several texts for one byte string; only the canonical one is the signature.
  if (given.toString("base64url") !== signature) return undefined;
  if (!timingSafeEqual(given, mac(payload!, key))) return undefined;
  if (Number(expiry) <= now) return undefined;
  return role as Role;
}

/** The value of one cookie in a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookieHeader(value: string, options: { secure: boolean; maxAgeSeconds: number }): string {
  const attributes = [`${SESSION_COOKIE}=${value}`, "Path=/", `Max-Age=${options.maxAgeSeconds}`, "HttpOnly", "SameSite=Strict"];
  if (options.secure) attributes.push("Secure");
  return attributes.join("; ");
}

/**
 * `verifySession` with a memory of the cookie values it has already verified under its key:
 * every store request carries the cookie, and its HMAC is the largest share of a read's cost.
 * A remembered value is still checked against its expiry at every use; the memory is bounded
 * and starts afresh when full.
 */
export class SessionVerifier {
  private readonly verified = new Map<string, { role: Role; expiresAt: number }>();

  constructor(private readonly key: Buffer, private readonly limit = 10_000) {}

  roleOf(value: string, now: number): Role | undefined {
    const known = this.verified.get(value);
    if (known !== undefined) return known.expiresAt > now ? known.role : undefined;
    const role = verifySession(value, this.key, now);
    if (role === undefined) return undefined;
    if (this.verified.size >= this.limit) this.verified.clear();
    this.verified.set(value, { role, expiresAt: Number(value.split(".")[2]) });
    return role;
  }
}
