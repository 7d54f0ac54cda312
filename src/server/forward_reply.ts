// A hosted database's reply, made fit to hand to a client. The request went out with the secret
// in its URL, and whatever answered may show that URL back (a proxy's error page, a redirect),
// so no byte of the secret may pass, in any form a URL or a JSON text would give it.
import { STATUS_CODES } from "node:http";
import { JSON_TYPE } from "./error_reply";

export interface PassedReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const MASK = "[redacted]";

function houseError(status: number, message: string): PassedReply {
  return {
    status,
    headers: { "content-type": JSON_TYPE, "cache-control": "no-cache" },
    body: Buffer.from(JSON.stringify({ error: message }), "utf8"),
  };
}

function isJson(contentType: string | undefined): boolean {
  const type = contentType?.split(";")[0]?.trim().toLowerCase();
  return type === "application/json" || (type !== undefined && type.startsWith("application/") && type.endsWith("+json"));
}

/** The secret as a URL or a JSON text may carry it, each as the bytes it would be (latin1 text). */
export function secretForms(secret: string): string[] {
  const encoded = encodeURIComponent(secret);
  const plain = [
    secret,
    encoded,
    encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()),
    new URLSearchParams({ s: secret }).toString().slice(2),
  ];
  const forms = new Set<string>();
  for (const text of plain) {
    const json = JSON.stringify(text).slice(1, -1);
    for (const form of [text, json, json.replace(/\//g, "\\/")]) forms.add(Buffer.from(form, "utf8").toString("latin1"));
  }
  // Longest first, so a form that holds another is masked whole.
  return [...forms].sort((a, b) => b.length - a.length);
}

function scrub(text: string, forms: string[]): string {
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(MASK);
  return out;
}

export type ReplyGuard = (reply: PassedReply) => PassedReply;

/**
 * A guard that hands a reply on as it came when it is the database's own JSON (or empty) and
 * holds no trace of the secret; otherwise a reply in the house shape, or the JSON with the
 * secret masked.
 */
export function replyGuard(secret: string | undefined): ReplyGuard {
  const forms = secret === undefined || secret === "" ? [] : secretForms(secret);
  const needles = forms.map((form) => Buffer.from(form, "latin1"));
  return (reply) => guardReply(reply, forms, needles);
}

function guardReply(reply: PassedReply, forms: string[], needles: Buffer[]): PassedReply {
  if (reply.status >= 300 && reply.status < 400) return houseError(502, "The database answered with a redirect");
  if (reply.body.length > 0 && !isJson(reply.headers["content-type"])) {
    // A page of someone else's (a proxy, a login wall): its status says enough.
    if (reply.status >= 400) return houseError(reply.status, `The database answered ${reply.status} ${STATUS_CODES[reply.status] ?? ""}`.trim());
    return houseError(502, "The database answered in an unexpected form");
  }
  if (forms.length === 0) return reply;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (scrub(value, forms) === value) headers[name] = value;
  }
  if (!needles.some((needle) => reply.body.includes(needle))) return { ...reply, headers };
  const body = Buffer.from(scrub(reply.body.toString("latin1"), forms), "latin1");
  try {
    JSON.parse(body.toString("utf8"));
  } catch {
    // The secret stood where masking it breaks the JSON (a number, a key's structure).
    return houseError(502, "The database's reply could not be passed on");
  }
  return { ...reply, headers, body };
}
