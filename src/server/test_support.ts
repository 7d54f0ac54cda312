// A real server on a loopback port with a fresh data folder, for the server's own tests.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createServer } from "./app";
import { readSettings, type ServerSettings } from "./settings";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  settings: ServerSettings;
  dataDir: string;
  logLines: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string | undefined>;
  now?: () => number;
  /** Reuse a data folder (a restart); a fresh one otherwise, removed on close. */
  dataDir?: string;
  /** Called before listening, to add test-only routes. */
  prepare?: (app: FastifyInstance) => void;
}

export function makeStaticDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmo-static-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), '<!doctype html><html><head><title>QOR Korvane Velmo</title><script type="module" src="/assets/app.js"></script></head><body></body></html>');
  writeFileSync(join(dir, "assets", "app.js"), 'console.log("app");\n');
  return dir;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "velmo-server-"));
  const staticDir = makeStaticDir();
  const settings = readSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    VELMO_DATA_DIR: dataDir,
    VELMO_STATIC_DIR: staticDir,
    ...options.env,
  });
  const logLines: string[] = [];
  const app = await createServer({ settings, now: options.now, log: { write: (line: string) => logLines.push(line) } });
  options.prepare?.(app);
  const address = await app.listen({ host: settings.host, port: settings.port });
  return {
    url: new URL("/", address).href,
    app,
    settings,
    dataDir,
    logLines,
    async close() {
      await app.close();
      rmSync(staticDir, { recursive: true, force: true });
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POST /session; the cookie (name=value) when one was set. */
export async function signIn(url: string, name: string): Promise<{ status: number; body: unknown; cookie: string | undefined; setCookie: string[] }> {
  const reply = await fetch(new URL("session", url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name }),
  });
  const setCookie = reply.headers.getSetCookie();
  return {
    status: reply.status,
    body: await reply.json(),
    cookie: setCookie.length > 0 ? setCookie[0]!.split(";")[0] : undefined,
    setCookie,
  };
}
