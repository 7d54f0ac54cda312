// Builds the one server: the built app at "/", sign-in at /session, the store (or a hosted
// database behind it) at /db/. Nothing here listens or reads the environment: see cli.ts.
import { createHmac } from "node:crypto";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { handleStoreRequest, isTrustedByAuth, storeMethod } from "./store/rest_handler";
import { openSqliteTree } from "./store/sqlite_tree";
import { mayAccess } from "./access";
import { ForwardPathError, ForwardUnreachableError, forwardRequest } from "./forward";
import { redactUrl, scrubbingSink, type LineSink } from "./log_safety";
import { loadSecrets } from "./secrets";
import {
  matchSignIn, readCookie, sessionCookieHeader, signSession, verifySession,
  SESSION_COOKIE, SESSION_LIFETIME_MS, type Role,
} from "./session";
import { storeFilePath, type ServerSettings } from "./settings";
import { SigninThrottle } from "./signin_throttle";

export interface CreateServerOptions {
  settings: ServerSettings;
  /** The clock of sessions and of the sign-in throttle (ms since the epoch). */
  now?: () => number;
  /** Where log lines go (one JSON object per line); standard output when not given. */
  log?: LineSink;
}

/** What the start-up banner may tell: places and sources, never a secret. */
export interface ServerInfo {
  secretsFile: string;
  adminCodeSource: "setting" | "generated";
  storeFile: string | undefined;
  databaseUrl: string | undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    velmo: ServerInfo;
  }
}

const JSON_TYPE = "application/json; charset=utf-8";
const SIGNIN_BODY_LIMIT = 4096;

function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).header("cache-control", "no-cache").send(JSON.stringify({ error: message }));
}

/** Path below /db and raw query of a request URL, both as received. */
function splitDbUrl(url: string): { path: string; query: string } {
  const q = url.indexOf("?");
  const path = (q === -1 ? url : url.slice(0, q)).slice("/db".length);
  return { path, query: q === -1 ? "" : url.slice(q + 1) };
}

function readSignInName(body: unknown): string | undefined {
  if (!(body instanceof Uint8Array)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const name = (parsed as Record<string, unknown>).name;
  return typeof name === "string" ? name : undefined;
}

export async function createServer(options: CreateServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const secrets = loadSecrets(settings.dataDir, settings.adminCode);
  // The signing key depends on the sign-in settings too, so changing a code that leaked also
  // ends every session that was opened with it.
  const signingKey = createHmac("sha256", secrets.cookieKey)
    .update(`${secrets.adminCode}\u0000${settings.guestName}`, "utf8")
    .digest();
  const sink = scrubbingSink(options.log ?? process.stdout, [
    secrets.adminCode,
    secrets.cookieKey.toString("base64url"),
    settings.databaseSecret,
  ]);

  const app = Fastify({
    logger: {
      level: "info",
      stream: sink,
      // Method and path only: no headers (cookies), no bodies, no `auth` value.
      serializers: {
        req: (request: { method: string; url: string }) => ({ method: request.method, url: redactUrl(request.url) }),
        res: (response: { statusCode: number }) => ({ statusCode: response.statusCode }),
      },
    },
    // No line per request: errors and refusals worth a look are logged where they happen.
    logController: new LogController({ disableRequestLogging: true }),
    // Above the store's own limit, so that the store answers an oversized write itself.
    bodyLimit: settings.writeLimitBytes + 64 * 1024,
  });

  const store = settings.databaseUrl === undefined ? openSqliteTree(storeFilePath(settings)) : undefined;
  app.addHook("onClose", async () => {
    await store?.close();
  });
  app.decorate("velmo", {
    secretsFile: secrets.file,
    adminCodeSource: secrets.adminCodeSource,
    storeFile: store === undefined ? undefined : storeFilePath(settings),
    databaseUrl: settings.databaseUrl,
  } satisfies ServerInfo);

  // Every body reaches its handler as the bytes that came, whatever its content type: the
  // store judges its JSON itself and answers in the database's own words.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) return sendError(reply, status, error.message);
    request.log.error({ method: request.method, url: redactUrl(request.url), err: error }, "request failed");
    return sendError(reply, 500, "Internal server error");
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, "Not found"));

  const throttle = new SigninThrottle(settings.signinLimit, now);
  app.post("/session", { bodyLimit: SIGNIN_BODY_LIMIT }, async (request, reply) => {
    const address = request.ip;
    if (throttle.isBlocked(address)) return sendError(reply, 429, "Too many attempts");
    const name = readSignInName(request.body);
    if (name === undefined) return sendError(reply, 400, 'Expected a JSON body {"name": "…"}');
    const role = matchSignIn(name, secrets.adminCode, settings.guestName);
    if (role === undefined) {
      throttle.recordRefusal(address);
      if (throttle.isBlocked(address)) request.log.warn({ address }, "sign-in throttled");
      return sendError(reply, 401, "Sign-in refused");
    }
    const expiresAt = now() + SESSION_LIFETIME_MS;
    return reply
      .header("set-cookie", sessionCookieHeader(signSession(role, expiresAt, signingKey), {
        secure: request.protocol === "https",
        maxAgeSeconds: Math.floor(SESSION_LIFETIME_MS / 1000),
      }))
      .header("cache-control", "no-store")
      .type(JSON_TYPE)
      .send(JSON.stringify({ admin: role === "admin" }));
  });

  function roleOf(request: FastifyRequest, query: URLSearchParams): Role | undefined {
    // The secret a forwarding server adds: trusted only by an embedded store that was given it.
    if (store !== undefined && settings.databaseSecret !== undefined && isTrustedByAuth(query, settings.databaseSecret)) {
      return "admin";
    }
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    return cookie === undefined ? undefined : verifySession(cookie, signingKey, now());
  }

  app.all("/db/*", async (request, reply) => {
    const { path, query } = splitDbUrl(request.url);
    const params = new URLSearchParams(query);
    const override = request.headers["x-http-method-override"];
    // Judged on the method the store will act on, X-HTTP-Method-Override included.
    if (!mayAccess(roleOf(request, params), storeMethod(request))) return sendError(reply, 401, "Permission denied");
    const body = Buffer.isBuffer(request.body) ? request.body : undefined;

    if (store === undefined) {
      try {
        const answer = await forwardRequest(settings.databaseUrl!, settings.databaseSecret, {
          method: request.method,
          path,
          query,
          contentType: request.headers["content-type"],
          methodOverride: Array.isArray(override) ? override[0] : override,
          body,
        });
        if (answer.contentType !== undefined) reply.header("content-type", answer.contentType);
        return reply.code(answer.status).send(answer.body);
      } catch (error) {
        if (error instanceof ForwardPathError) return sendError(reply, 400, error.message);
        if (error instanceof ForwardUnreachableError) {
          request.log.error({ method: request.method, url: redactUrl(request.url), reason: error.message }, "forwarding failed");
          return sendError(reply, 502, "The database could not be reached");
        }
        throw error;
      }
    }

    const answer = await handleStoreRequest(
      store,
      { method: request.method, path, query: params, headers: request.headers, body },
      { writeLimitBytes: settings.writeLimitBytes, authSecret: settings.databaseSecret },
    );
    return reply.code(answer.status).headers(answer.headers).send(answer.body);
  });

  await app.register(fastifyStatic, { root: settings.staticDir, prefix: "/", index: "index.html", wildcard: true });
  return app;
}
