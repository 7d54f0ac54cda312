// /db/…: judged from the headers alone (method, origin, session) before any body is read, then
// the embedded store or the hosted database behind it, given exactly the method that was judged.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { asksForEventStream, EVENT_STREAM_REFUSED, handleStoreRequest, isTrustedByAuth, storeMethod } from "./store/rest_handler";
import type { TreeStore } from "./store/tree_store";
import { isRead, mayAccess } from "./access";
import { sendError } from "./error_reply";
import { createForwarder, ForwardPathError, ForwardUnreachableError } from "./forward";
import { redactUrl } from "./log_safety";
import { isForeignRequest } from "./origin_check";
import { ownOrigin } from "./own_origin";
import { readCookie, SessionVerifier, SESSION_COOKIE, type Role } from "./session";

export interface DbRouteOptions {
  /** The embedded store; undefined: forward to `databaseUrl`. */
  store: TreeStore | undefined;
  /**
   * Must be set when `store` is undefined; forward relies on it without checking.
   */
  databaseUrl: string | undefined;
  /**
   * Works in two directions: with an embedded store it is the secret a caller may present, and
   * without one it is the secret added to outgoing requests.
   */
  databaseSecret: string | undefined;
  writeLimitBytes: number;
  signingKey: Buffer;
  /**
   * Passed in rather than read from the clock here, so session expiry can be judged against a
   * chosen time.
   */
  now: () => number;
}

/** What /db/ answers; HEAD is a GET without its body. */
export const DB_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "PUT", "PATCH", "POST", "DELETE"]);
const ALLOW = [...DB_METHODS].join(", ");
const OVERRIDE_HEADER = "x-http-method-override";

declare module "fastify" {
  interface FastifyRequest {
    /** The method a /db/ request was judged on, X-HTTP-Method-Override resolved. */
    dbMethod: string;
  }
}

/** Path below /db and raw query of a request URL, both as received. */
function splitDbUrl(url: string): { path: string; query: string } {
  // For "/db/01-Ocak.json?print=pretty" this gives path "/01-Ocak.json" and query "print=pretty".
  // Only the first "?" separates; later ones stay in the query.
  const q = url.indexOf("?");
  const path = (q === -1 ? url : url.slice(0, q)).slice("/db".length);
  return { path, query: q === -1 ? "" : url.slice(q + 1) };
}

/** The headers without the override, which has been resolved into the method already. */
function withoutOverride(headers: FastifyRequest["headers"]): FastifyRequest["headers"] {
  if (headers[OVERRIDE_HEADER] === undefined) return headers;
  const rest = { ...headers };
  delete rest[OVERRIDE_HEADER];
  return rest;
}

export function registerDbRoute(app: FastifyInstance, options: DbRouteOptions): void {
  const { store, databaseSecret } = options;
  const sessions = new SessionVerifier(options.signingKey);
  const forward = options.databaseUrl === undefined ? undefined : createForwarder(options.databaseUrl, databaseSecret);
  app.decorateRequest("dbMethod", "");

  function roleOf(request: FastifyRequest): Role | undefined {
    // The secret a forwarding server adds: trusted only by an embedded store that was given it.
    if (store !== undefined && databaseSecret !== undefined) {
      const { query } = splitDbUrl(request.url);
      if (query !== "" && isTrustedByAuth(new URLSearchParams(query), databaseSecret)) return "admin";
    }
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    return cookie === undefined ? undefined : sessions.roleOf(cookie, options.now());
  }

  async function judge(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const method = storeMethod(request);
    if (!DB_METHODS.has(method)) {
      return sendError(reply.header("allow", ALLOW), 405, `Method not allowed; the store answers ${ALLOW}.`);
    }
    if (!isRead(method) && isForeignRequest(request.headers, ownOrigin(request))) {
      return sendError(reply, 403, "Request from another origin refused");
    }
    if (!mayAccess(roleOf(request), method)) return sendError(reply, 401, "Permission denied");
    request.dbMethod = method;
    return undefined;
  }

  app.all("/db/*", { onRequest: judge }, async (request, reply) => {
    const { path, query } = splitDbUrl(request.url);
    // A HEAD is answered as its GET; Node leaves the body out of the reply.
    const method = request.dbMethod === "HEAD" ? "GET" : request.dbMethod;
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;

    if (forward === undefined) {
      const answer = await handleStoreRequest(
        store!,
        { method, path, query: new URLSearchParams(query), headers: withoutOverride(request.headers), body },
        { writeLimitBytes: options.writeLimitBytes, authSecret: databaseSecret },
      );
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    }
    // Not forwarded: a stream would hold the request open until its timeout.
    if (asksForEventStream(request.headers)) return sendError(reply, 400, EVENT_STREAM_REFUSED);
    try {
      const answer = await forward({ method, path, query, headers: request.headers, body });
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    } catch (error) {
      if (error instanceof ForwardPathError) return sendError(reply, 400, error.message);
      if (!(error instanceof ForwardUnreachableError)) throw error;
      request.log.error({ method: request.method, url: redactUrl(request.url), reason: error.message }, "forwarding failed");
      return sendError(reply, 502, "The database could not be reached");
    }
  });
}
