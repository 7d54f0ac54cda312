// One contender of the store benchmark, run in a process of its own so that its CPU time can be
// read from /proc without the load generator's in it. Started as
//   node --import tsx bench/store_servers.ts KIND CONFIG_JSON
// and answers with one line "READY <port>" (or, for "raw", one line of JSON) on standard output.
import { createServer as createHttpServer } from "node:http";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import Fastify, { LogController } from "fastify";
import jsonServer from "json-server";
import { createServer } from "../src/server/app";
import { readCookie, SESSION_COOKIE, signSession, verifySession } from "../src/server/session";
import { readSettings } from "../src/server/settings";

export type ServerKind = "bare" | "json-server" | "ours" | "raw" | "fastify-floor" | "fastify-session";

export interface BareConfig {
  /** Request path → reply, the bytes as base64. */
  routes: Record<string, { headers: Record<string, string>; body: string }>;
}
export interface JsonServerConfig {
  dbFile: string;
}
export interface OursConfig {
  dataDir: string;
  staticDir: string;
  adminCode: string;
}
export interface RawConfig {
  dir: string;
  seconds: number;
}
export interface RawResult {
  commits: number;
  seconds: number;
  rate: number;
}

function ready(port: number): void {
  process.stdout.write(`READY ${port}\n`);
}

/** The physical limit: the same bytes, from memory, with nothing between socket and reply. */
function startBare(config: BareConfig): void {
  const routes = new Map(Object.entries(config.routes).map(([path, reply]) => [path, { headers: reply.headers, body: Buffer.from(reply.body, "base64") }]));
  const server = createHttpServer((request, response) => {
    const reply = routes.get(request.url ?? "");
    // The body is drained so that a keep-alive connection stays usable.
    request.resume();
    request.on("end", () => {
      if (reply === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { ...reply.headers, "content-length": reply.body.length });
      response.end(reply.body);
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => ready((server.address() as { port: number }).port));
}

export interface FloorConfig extends BareConfig {
  /** Set by the parent to the cookie it will send; the floor signs it with its own key. */
  cookieFile?: string;
}

/**
 * Where our GET time goes: Fastify set up as the server sets it up (logger, no request lines,
 * the same reply headers) answering the bytes from memory, optionally after verifying the
 * session cookie as /db/ does. Not a contender: a floor to read ours against.
 */
async function startFastifyFloor(config: FloorConfig, verify: boolean): Promise<void> {
  const routes = new Map(Object.entries(config.routes).map(([path, reply]) => [path, { headers: reply.headers, body: Buffer.from(reply.body, "base64") }]));
  const app = Fastify({
    logger: { level: "info", stream: { write: () => undefined } },
    logController: new LogController({ disableRequestLogging: true }),
  });
  const key = randomBytes(32);
  app.get("/*", async (request, reply) => {
    if (verify) {
      const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (cookie === undefined || verifySession(cookie, key, Date.now()) === undefined) return reply.code(401).send("no");
    }
    const found = routes.get(request.url);
    if (found === undefined) return reply.code(404).send("");
    return reply.code(200).headers(found.headers).send(found.body);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  if (config.cookieFile !== undefined) {
    writeFileSync(config.cookieFile, `${SESSION_COOKIE}=${signSession("admin", Date.now() + 3_600_000, key)}`);
  }
  ready((app.server.address() as { port: number }).port);
}

/** json-server as its users start it, less the per-request log line (ours logs none either). */
function startJsonServer(config: JsonServerConfig): void {
  const app = jsonServer.create();
  app.use(jsonServer.defaults({ logger: false }));
  app.use(jsonServer.router(config.dbFile));
  const server = app.listen(0, "127.0.0.1", () => ready((server.address() as { port: number }).port));
  server.keepAliveTimeout = 60_000;
}

async function startOurs(config: OursConfig): Promise<void> {
  mkdirSync(config.staticDir, { recursive: true });
  const settings = readSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    VELMO_DATA_DIR: config.dataDir,
    VELMO_ADMIN_CODE: config.adminCode,
    VELMO_SIGNIN_LIMIT: "1000000",
    VELMO_STATIC_DIR: config.staticDir,
  });
  // Errors still reach the terminal; routine lines would only cost the contender time.
  const log = {
    write(line: string) {
      if (!line.includes('"level":30')) process.stderr.write(line);
    },
  };
  const app = await createServer({ settings, log });
  await app.listen({ host: settings.host, port: settings.port });
  ready((app.server.address() as { port: number }).port);
  process.removeAllListeners("SIGTERM");
  process.once("SIGTERM", () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}

/**
 * What one durable commit costs on this disk: single-row inserts, each its own transaction,
 * WAL with synchronous=FULL, the settings and row shape of our store.
 */
function runRaw(config: RawConfig): void {
  const db = new Database(join(config.dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
  const insert = db.prepare("INSERT INTO leaves (path, value) VALUES (?, ?)");
  const prefix = `/raw/${process.pid}-${Date.now()}-`;
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(config.seconds * 1e9));
  let commits = 0;
  let now = start;
  while (now < end) {
    insert.run(`${prefix}${commits}/price`, "750");
    commits++;
    now = process.hrtime.bigint();
  }
  const seconds = Number(now - start) / 1e9;
  db.close();
  const result: RawResult = { commits, seconds, rate: commits / seconds };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function main(): Promise<void> {
  // An orderly exit, so that a profile asked for with --cpu-prof gets written.
  process.once("SIGTERM", () => process.exit(0));
  const [kind, configText] = process.argv.slice(2) as [ServerKind, string];
  const config: unknown = JSON.parse(configText.startsWith("@") ? readFileSync(configText.slice(1), "utf8") : configText);
  switch (kind) {
    case "bare":
      return startBare(config as BareConfig);
    case "json-server":
      return startJsonServer(config as JsonServerConfig);
    case "ours":
      return startOurs(config as OursConfig);
    case "raw":
      return runRaw(config as RawConfig);
    case "fastify-floor":
      return startFastifyFloor(config as FloorConfig, false);
    case "fastify-session":
      return startFastifyFloor(config as FloorConfig, true);
    default:
      throw new Error(`unknown contender ${JSON.stringify(kind)}`);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
