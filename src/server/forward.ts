// /db/ passed on to a hosted database: exactly the request that access was judged on (one
// resolved method, no override left on it, a body only where that method takes one), the secret
// added here so it never travels through the browser, and the reply handed back without it.
import { replyGuard } from "./forward_reply";

export interface ForwardRequest {
  /** The method access was judged on; the request's own and any override are gone by now. */
  method: string;
  /** The path below /db, as received (still percent-encoded), starting with "/". */
  path: string;
  /** The query as received, without "?". */
  query: string;
  /** Request headers of the database's REST dialect that are passed on as they came. */
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array | undefined;
}

export interface ForwardReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** A path the database could not answer as asked: it would leave the base URL once resolved. */
export class ForwardPathError extends Error {}
/** The database did not answer. */
export class ForwardUnreachableError extends Error {}

const TIMEOUT_MS = 60_000;

/** Passed on to the database as they came; every other request header stays here. */
const PASSED_REQUEST_HEADERS = ["content-type", "if-match", "x-firebase-etag"];
/** Handed back to the client; the rest of the database's reply headers are dropped. */
const PASSED_REPLY_HEADERS = ["content-type", "etag"];
// The methods whose body the database reads; for the others a body would only be a second
// meaning the access check never saw.
const METHODS_WITH_BODY = new Set(["PUT", "PATCH", "POST"]);
// Query parameters the server alone decides: the credential, and a method in disguise.
const DROPPED_PARAMETERS = new Set(["auth", "x-http-method-override"]);

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The target URL. URL parsers resolve "." and ".." segments (also as %2e) and read "\" as "/",
 * which would walk out of a base URL that has a path of its own: such paths are refused.
 */
export function forwardUrl(baseUrl: string, path: string, query: string, secret: string | undefined): string {
  if (!path.startsWith("/") || path.includes("\\")) throw new ForwardPathError("Invalid path");
  for (const segment of path.split("/")) {
    const decoded = decodedSegment(segment);
    if (decoded === "." || decoded === ".." || decoded.includes("/") || decoded.includes("\\")) {
      throw new ForwardPathError("Invalid path");
    }
  }
  const parts = query === "" ? [] : query.split("&").filter((part) => {
    const eq = part.indexOf("=");
    const name = decodedSegment((eq === -1 ? part : part.slice(0, eq)).replace(/\+/g, " ")).trim().toLowerCase();
    return !DROPPED_PARAMETERS.has(name);
  });
  if (secret !== undefined) parts.push(`auth=${encodeURIComponent(secret)}`);
  const target = baseUrl + path.slice(1) + (parts.length > 0 ? `?${parts.join("&")}` : "");
  if (!new URL(target).href.startsWith(baseUrl)) throw new ForwardPathError("Invalid path");
  return target;
}

function passedHeaders(from: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = { "accept-encoding": "identity" };
  for (const name of PASSED_REQUEST_HEADERS) {
    const value = from[name];
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

export type Forwarder = (request: ForwardRequest) => Promise<ForwardReply>;

export function createForwarder(baseUrl: string, secret: string | undefined): Forwarder {
  const guard = replyGuard(secret);
  return async (request) => guard(await forwardRequest(baseUrl, secret, request));
}

async function forwardRequest(baseUrl: string, secret: string | undefined, request: ForwardRequest): Promise<ForwardReply> {
  const target = forwardUrl(baseUrl, request.path, request.query, secret);
  const hasBody = METHODS_WITH_BODY.has(request.method) && request.body !== undefined;
  let reply: Response;
  try {
    reply = await fetch(target, {
      method: request.method,
      // Identity encoding keeps the reply's bytes exactly as the database sent them.
      headers: passedHeaders(request.headers),
      // Node's buffers sit on plain ArrayBuffers; the DOM typing only wants that said.
      body: hasBody ? (request.body as Uint8Array<ArrayBuffer>) : undefined,
      // A redirect would be followed with the secret, and a POST turned into a GET on the way.
      redirect: "manual",
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch (error) {
    // The cause names host and port at most; the URL with the secret stays out of it.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name;
    throw new ForwardUnreachableError(`database unreachable (${cause})`);
  }
  let body: Buffer;
  try {
    body = Buffer.from(await reply.arrayBuffer());
  } catch (error) {
    throw new ForwardUnreachableError(`database reply cut off (${(error as Error).name})`);
  }
  // A read of the store is never to be kept, whatever the database said about it: a balance
  // shown from a cache would be wrong without a sign.
  const headers: Record<string, string> = { "cache-control": "no-cache" };
  for (const name of PASSED_REPLY_HEADERS) {
    const value = reply.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { status: reply.status, headers, body };
}
