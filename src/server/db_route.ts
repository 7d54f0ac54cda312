// /db/…: the access check, then the embedded store or the hosted database behind it.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { asksForEventStream, EVENT_STREAM_REFUSED, handleStoreRequest, isTrustedByAuth, storeMethod } from "./store/rest_handler";
import type { TreeStore } from "./store/tree_store";
import { mayAccess } from "./access";
import { sendError } from "./error_reply";
import { ForwardPathError, ForwardUnreachableError, forwardRequest } from "./forward";
import { redactUrl } from "./log_safety";
import { readCookie, SessionVerifier, SESSION_COOKIE, type Role } from "./session";

export interface DbRouteOptions {
  /** The embedded store; undefined: forward to `databaseUrl`. */
  store: TreeStore | undefined;
  databaseUrl: string | undefined;
  databaseSecret: string | undefined;
  writeLimitBytes: number;
  signingKey: Buffer;
  now: () => number;
}

/** Path below /db and raw query of a request URL, both as received. */
function splitDbUrl(url: string): { path: string; query: string } {
  const q = url.indexOf("?");
  const path = (q === -1 ? url : url.slice(0, q)).slice("/db".length);
  return { path, query: q === -1 ? "" : url.slice(q + 1) };
}

export function registerDbRoute(app: FastifyInstance, options: DbRouteOptions): void {
  const { store, databaseSecret } = options;
  const sessions = new SessionVerifier(options.signingKey);

  function roleOf(request: FastifyRequest, query: URLSearchParams): Role | undefined {
    // The secret a forwarding server adds: trusted only by an embedded store that was given it.
    if (store !== undefined && databaseSecret !== undefined && isTrustedByAuth(query, databaseSecret)) return "admin";
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    return cookie === undefined ? undefined : sessions.roleOf(cookie, options.now());
  }

  async function forward(request: FastifyRequest, path: string, query: string, body: Buffer | undefined) {
    const override = request.headers["x-http-method-override"];
    const conditionHeaders: Record<string, string> = {};
    for (const name of ["if-match", "x-firebase-etag"]) {
      const value = request.headers[name];
      if (typeof value === "string") conditionHeaders[name] = value;
    }
    return forwardRequest(options.databaseUrl!, databaseSecret, {
      method: request.method,
      path,
      query,
      contentType: request.headers["content-type"],
      methodOverride: Array.isArray(override) ? override[0] : override,
      conditionHeaders,
      body,
    });
  }

  app.all("/db/*", async (request, reply) => {
    const { path, query } = splitDbUrl(request.url);
    const params = new URLSearchParams(query);
    // Judged on the method the store will act on, X-HTTP-Method-Override included.
    if (!mayAccess(roleOf(request, params), storeMethod(request))) return sendError(reply, 401, "Permission denied");
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;

    if (store !== undefined) {
      const answer = await handleStoreRequest(
        store,
        { method: request.method, path, query: params, headers: request.headers, body },
        { writeLimitBytes: options.writeLimitBytes, authSecret: databaseSecret },
      );
      return reply.code(answer.status).headers(answer.headers).send(answer.body);
    }
    // Not forwarded: a stream would hold the request open until its timeout.
    if (asksForEventStream(request.headers)) return sendError(reply, 400, EVENT_STREAM_REFUSED);
    try {
      const answer = await forward(request, path, query, body);
      if (answer.contentType !== undefined) reply.header("content-type", answer.contentType);
      if (answer.etag !== undefined) reply.header("etag", answer.etag);
      return reply.code(answer.status).send(answer.body);
    } catch (error) {
      if (error instanceof ForwardPathError) return sendError(reply, 400, error.message);
      if (!(error instanceof ForwardUnreachableError)) throw error;
      request.log.error({ method: request.method, url: redactUrl(request.url), reason: error.message }, "forwarding failed");
      return sendError(reply, 502, "The database could not be reached");
    }
  });
}
