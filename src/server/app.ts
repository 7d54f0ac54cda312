// Builds the one server: the built app at "/", sign-in at /session, the store (or a hosted
// database behind it) at /db/. Nothing here listens or reads the environment: see cli.ts.
import { createHmac } from "node:crypto";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { openSqliteTree } from "./store/sqlite_tree";
import { holdDataFolder } from "./data_folder";
import { registerDbRoute } from "./db_route";
import { sendError } from "./error_reply";
import { answerClientError, closeAfterReply, createBoundedServer, invitesBody } from "./http_server";
import { redactUrl, scrubbingSink, type LineSink } from "./log_safety";
import { loadSecrets } from "./secrets";
import { DATA_REPLY_HEADERS, registerSecurityHeaders } from "./security_headers";
import { registerSessionRoute } from "./session_route";
import { storeFilePath, type ServerSettings } from "./settings";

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
  /** Worth a line at start: the data folder's permissions, the room left on its disk. */
  warnings: string[];
}

declare module "fastify" {
  interface FastifyInstance {
    velmo: ServerInfo;
  }
}

/** A body was announced and has not all come: the request was answered before it was read. */
function bodyUnread(request: FastifyRequest): boolean {
  const { headers } = request;
  const announced = (headers["content-length"] !== undefined && headers["content-length"] !== "0") || headers["transfer-encoding"] !== undefined;
  return announced && !request.raw.complete;
}

/**
 * A reply sent before its body has come (a refusal) ends the connection: the rest of the body
 * is not waited for, and the socket goes once the client has had the reply.
 */
function endIfBodyUnread(request: FastifyRequest, reply: FastifyReply): void {
  if (!bodyUnread(request)) return;
  reply.header("connection", "close");
  closeAfterReply(request.raw.socket);
}

/** Not listening yet; closing it closes the store. */
export async function createServer(options: CreateServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  // Held until the server closes; taken first, so that two first starts never make two codes.
  const folder = holdDataFolder(settings.dataDir, { embeddedStore: settings.databaseUrl === undefined });
  let store: ReturnType<typeof openSqliteTree> | undefined;
  let secrets: ReturnType<typeof loadSecrets>;
  try {
    // The store is checked before anything is made beside it: a refused start leaves the folder as found.
    store = settings.databaseUrl === undefined ? openSqliteTree(storeFilePath(settings)) : undefined;
    secrets = loadSecrets(settings.dataDir, settings.adminCode);
  } catch (error) {
    await store?.close();
    folder.release();
    throw error;
  }
  // The signing key depends on the sign-in settings too, so changing a code that leaked also
  // ends every session that was opened with it.
  const signingKey = createHmac("sha256", secrets.cookieKey)
    .update(`${secrets.adminCode}\u0000${settings.guestName}`, "utf8")
    .digest();

  const app = Fastify({
    logger: {
      level: "info",
      stream: scrubbingSink(options.log ?? process.stdout, [
        secrets.adminCode,
        secrets.cookieKey.toString("base64url"),
        settings.databaseSecret,
      ]),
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
    // Refusals made before routing get the house shape too, and never echo the request's URL.
    frameworkErrors: (error, request, reply) => {
      // Answered before routing, where no hook of ours runs: the headers and the ending they
      // would give are given here.
      reply.headers(DATA_REPLY_HEADERS);
      endIfBodyUnread(request, reply);
      const badUrl = (error as { code?: string }).code === "FST_ERR_BAD_URL";
      sendError(reply, 400, badUrl ? "Invalid path; it holds a malformed percent-encoding." : "Bad request");
    },
    clientErrorHandler: answerClientError,
    serverFactory: (handler) => createBoundedServer(handler, settings),
    // One proxy in front: the address it saw and the scheme it was reached by are the client's.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
  });

  try {
    app.addHook("onClose", async () => {
      await store?.close();
      folder.release();
    });
    app.decorate("velmo", {
      secretsFile: secrets.file,
      adminCodeSource: secrets.adminCodeSource,
      storeFile: store === undefined ? undefined : storeFilePath(settings),
      databaseUrl: settings.databaseUrl,
      warnings: folder.warnings,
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
    // A request no route takes is answered on its headers: the catch-all body parser would
    // otherwise read a stranger's body, up to the store's write limit, only to answer 404.
    app.addHook("onRequest", async (request, reply) => {
      if (request.is404) return sendError(reply, 404, "Not found");
    });

    // The checks of each route run on its headers (onRequest); only once they have passed is
    // the body invited and read.
    app.addHook("preParsing", async (request, reply, payload) => {
      // A body announced above the route's limit is refused unread (413): no invitation for it.
      const announced = Number(request.headers["content-length"] ?? 0);
      if (invitesBody(request.raw) && !(announced > request.routeOptions.bodyLimit)) reply.raw.writeContinue();
      return payload;
    });
    app.addHook("onSend", async (request, reply) => endIfBodyUnread(request, reply));
    await registerSecurityHeaders(app);

    registerSessionRoute(app, {
      adminCode: secrets.adminCode,
      guestName: settings.guestName,
      signinLimit: settings.signinLimit,
      signingKey,
      now,
    });
    registerDbRoute(app, {
      store,
      databaseUrl: settings.databaseUrl,
      databaseSecret: settings.databaseSecret,
      writeLimitBytes: settings.writeLimitBytes,
      signingKey,
      now,
    });
    // The build leaves a .br and a .gz beside each text file; the one the browser accepts is sent.
    // The index goes as a list: with a plain string, a compressed "/" is looked up as no file (404).
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: "/", index: ["index.html"], wildcard: true, preCompressed: true });
  } catch (error) {
    await store?.close();
    folder.release();
    throw error;
  }
  return app;
}
