// The store's REST dialect, as the hosted Realtime Database answers it: decode the request,
// refuse bad input before anything changes, run one store operation, write the reply.
import { etagOf, etagOfPlain } from "./etag";
import { asksForEventStream, readIfMatch, wantsEtag } from "./request_headers";
import { isTrustedByAuth } from "./store_auth";
import { NO_DATA, StoreFullError, StoreInputError } from "./store_errors";
import { MAX_DEPTH, parseRequestPath } from "./store_path";
import { decodeBodyText, parseBodyJson, readPatchBody, readTreeValue } from "./tree_body";
import { writeTreeJson, type ReplyValue } from "./tree_json";
import type { Encoding, Path, TreeStore, TreeValue } from "./tree_store";

export { asksForEventStream, isTrustedByAuth };

export const EVENT_STREAM_REFUSED = "Streaming (Accept: text/event-stream) is not supported by this store; read without it.";

export interface StoreRequest {
  method: string;
  /** The raw path after the /db mount, still percent-encoded: "/01-Ocak/-Nabc.json", "/.json". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer | undefined;
}

export interface StoreOptions {
  writeLimitBytes: number;
  /** When set, an `auth` parameter that differs from it is refused. */
  authSecret?: string;
}

export interface StoreReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const METHODS = new Set(["GET", "PUT", "PATCH", "POST", "DELETE"]);
// Answering these by the plain tree would give a wrong subset, so they are refused outright.
const QUERY_FILTERS = ["orderBy", "limitToFirst", "limitToLast", "startAt", "startAfter", "endAt", "endBefore", "equalTo", "callback"];

function replyHeaders(): Record<string, string> {
  return { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-cache" };
}

function errorReply(status: number, message: string): StoreReply {
  return { status, headers: replyHeaders(), body: JSON.stringify({ error: message }) };
}

/** The method a request acts on: X-HTTP-Method-Override counts on POST only. */
export function storeMethod(request: Pick<StoreRequest, "method" | "headers">): string {
  const method = request.method.toUpperCase();
  const header = request.headers["x-http-method-override"];
  const override = Array.isArray(header) ? header[0] : header;
  return method === "POST" && override !== undefined ? override.trim().toUpperCase() : method;
}

interface ReplyFormat {
  pretty: boolean;
  silent: boolean;
  shallow: boolean;
}

function readFormat(query: URLSearchParams): ReplyFormat {
  const print = query.get("print");
  if (print !== null && print !== "pretty" && print !== "silent") {
    throw new StoreInputError(400, 'Invalid print parameter; use "pretty" or "silent".');
  }
  const shallow = query.get("shallow");
  if (shallow !== null && shallow !== "true" && shallow !== "false") {
    throw new StoreInputError(400, 'Invalid shallow parameter; use "true" or "false".');
  }
  for (const name of QUERY_FILTERS) {
    if (query.has(name)) throw new StoreInputError(400, `The query parameter "${name}" is not supported by this store.`);
  }
  return { pretty: print === "pretty", silent: print === "silent", shallow: shallow === "true" };
}

/**
 * Answers one request. Refused input gets a 4xx reply and leaves the tree as it was, a write the
 * disk has no room for a 507; the promise rejects only when the storage itself fails otherwise.
 */
export async function handleStoreRequest(store: TreeStore, request: StoreRequest, options: StoreOptions): Promise<StoreReply> {
  try {
    return await answer(store, request, options);
  } catch (error) {
    if (error instanceof StoreInputError) return errorReply(error.status, error.message);
    if (error instanceof StoreFullError) return errorReply(507, error.message);
    throw error;
  }
}

async function answer(store: TreeStore, request: StoreRequest, options: StoreOptions): Promise<StoreReply> {
  const method = storeMethod(request);
  if (!METHODS.has(method)) {
    const reply = errorReply(405, "Method not allowed; the store answers GET, PUT, PATCH, POST and DELETE.");
    reply.headers["Allow"] = "GET, PUT, PATCH, POST, DELETE";
    return reply;
  }
  const path = parseRequestPath(request.path);
  const format = readFormat(request.query);
  if (options.authSecret !== undefined && request.query.has("auth") && !isTrustedByAuth(request.query, options.authSecret)) {
    throw new StoreInputError(401, "Permission denied");
  }

  if (asksForEventStream(request.headers)) throw new StoreInputError(400, EVENT_STREAM_REFUSED);
  const ifMatch = readIfMatch(request.headers);
  if (ifMatch !== undefined && method !== "PUT" && method !== "DELETE") {
    throw new StoreInputError(400, "The if-match header is supported on PUT and DELETE only.");
  }

  if (method === "GET") return read(store, path, format, wantsEtag(request.headers));

  let result: ReplyValue | null = null;
  if (method === "DELETE") {
    if (ifMatch !== undefined) return writeIfMatch(store, path, null, ifMatch, format);
    await store.remove(path);
  } else {
    const json = readBody(request.body, options.writeLimitBytes);
    if (method === "PUT") {
      const value = readTreeValue(json, path.length);
      if (ifMatch !== undefined) return writeIfMatch(store, path, value, ifMatch, format);
      await store.set(path, value);
      result = value;
    } else if (method === "PATCH") {
      const patch = readPatchBody(json, path);
      await store.update(path, patch.changes);
      result = patch.echo;
    } else {
      result = new Map([["name", await push(store, path, json)]]);
    }
  }
  if (format.silent) return { status: 204, headers: replyHeaders(), body: "" };
  return { status: 200, headers: replyHeaders(), body: writeTreeJson(result, { pretty: format.pretty }) };
}

const PLAIN: Encoding = { variant: "plain", encode: (value) => Buffer.from(writeTreeJson(value), "utf8") };

function replyEncoding(format: ReplyFormat): Encoding {
  if (!format.pretty && !format.shallow) return PLAIN;
  return {
    variant: (format.pretty ? "pretty" : "plain") + (format.shallow ? " shallow" : ""),
    shallow: format.shallow,
    encode: (value) => Buffer.from(writeTreeJson(value, { pretty: format.pretty }), "utf8"),
  };
}

async function read(store: TreeStore, path: Path, format: ReplyFormat, withEtag: boolean): Promise<StoreReply> {
  const encodings = format.silent ? [] : [replyEncoding(format)];
  // The tag stands for the value at the path, whatever form the reply takes.
  if (withEtag && encodings[0] !== PLAIN) encodings.push(PLAIN);
  const bytes = await store.getEncoded(path, encodings);
  const headers = replyHeaders();
  if (withEtag) headers["ETag"] = etagOfPlain(bytes[bytes.length - 1]!);
  if (format.silent) return { status: 204, headers, body: "" };
  return { status: 200, headers, body: bytes[0]! };
}

/** A write made only if the value at the path still has the tag the client last saw. */
async function writeIfMatch(store: TreeStore, path: Path, value: TreeValue | null, ifMatch: string, format: ReplyFormat): Promise<StoreReply> {
  let found = "";
  const outcome = await store.setIf(path, value, (current) => (found = etagOf(current)) === ifMatch);
  if (!outcome.written) {
    // The current value and its tag, so that the client can work out its write again.
    return { status: 412, headers: { ...replyHeaders(), ETag: found }, body: writeTreeJson(outcome.before, { pretty: format.pretty }) };
  }
  const headers = { ...replyHeaders(), ETag: etagOf(value) };
  if (format.silent) return { status: 204, headers, body: "" };
  return { status: 200, headers, body: writeTreeJson(value, { pretty: format.pretty }) };
}

function readBody(body: Buffer | undefined, limit: number): unknown {
  if (body === undefined || body.length === 0) throw new StoreInputError(400, NO_DATA);
  if (body.length > limit) {
    throw new StoreInputError(413, "Data to write exceeds the maximum size that can be modified with a single request.");
  }
  return parseBodyJson(decodeBodyText(body));
}

function push(store: TreeStore, path: Path, json: unknown): Promise<string> {
  if (path.length + 1 > MAX_DEPTH) throw new StoreInputError(400, `Invalid data; the tree is deeper than ${MAX_DEPTH} levels.`);
  return store.push(path, readTreeValue(json, path.length + 1));
}
