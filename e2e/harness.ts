// The one way browser tests meet the system: a real server with its embedded store on a free
// loopback port, serving the built app, and Debian's chromium driven by playwright-core.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { chromium, type Browser, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { createServer } from "../src/server/app";
import { readSettings } from "../src/server/settings";
import { findChromium } from "./chromium_path.mjs";

export const ADMIN_CODE = "Yonetici-2024";
export const GUEST_NAME = "misafir";

export interface RecordedRequest { method: string; url: string; body?: string; contentType?: string }

export interface TestSystem {
  url: string;
  requests: RecordedRequest[];
  writeTree(tree: unknown): Promise<void>;
  readTree(): Promise<unknown>;
  close(): Promise<void>;
}

// Marks the harness's own store calls so that `requests` holds only what the app asked for:
// tests count the app's reads, and a setup write would throw every count off by one.
const HARNESS_HEADER = "x-velmo-test-harness";

// The server's routine lines would bury the test report; its errors still show.
const quietLog = {
  write(line: string) {
    try {
      if (((JSON.parse(line) as { level?: number }).level ?? 0) >= 50) process.stderr.write(line);
    } catch {
      process.stderr.write(line);
    }
  },
};

/**
 * A fresh system. `env` overrides the server's environment (e.g. VELMO_SIGNIN_LIMIT for a
 * throttling test); by default sign-ins are not throttled, since every test signs in from
 * the same loopback address.
 */
export async function startSystem(options: { tree?: unknown; env?: Record<string, string> } = {}): Promise<TestSystem> {
  const dataDir = await mkdtemp(join(tmpdir(), "velmo-e2e-"));
  const settings = readSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    VELMO_DATA_DIR: dataDir,
    VELMO_ADMIN_CODE: ADMIN_CODE,
    VELMO_GUEST_NAME: GUEST_NAME,
    VELMO_SIGNIN_LIMIT: "100000",
    VELMO_STATIC_DIR: resolve(process.env.E2E_STATIC_DIR ?? "dist"),
    ...options.env,
  });
  let app: FastifyInstance;
  try {
    app = await createServer({ settings, log: quietLog });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const requests: RecordedRequest[] = [];
  const pending = new WeakMap<object, RecordedRequest>();
  app.addHook("onRequest", async (request) => {
    if (!request.url.startsWith("/db/") || request.headers[HARNESS_HEADER] !== undefined) return;
    const entry: RecordedRequest = { method: request.method, url: request.url };
    const contentType = request.headers["content-type"];
    if (contentType !== undefined) entry.contentType = contentType;
    requests.push(entry);
    pending.set(request, entry);
  });
  // The body as the bytes arrived, before any parser reads it.
  app.addHook("preParsing", async (request, _reply, payload) => {
    const entry = pending.get(request);
    if (entry === undefined) return payload;
    const copy = new PassThrough();
    const chunks: Buffer[] = [];
    payload.on("data", (chunk: Buffer) => chunks.push(chunk));
    payload.on("end", () => {
      if (chunks.length > 0) entry.body = Buffer.concat(chunks).toString("utf8");
    });
    payload.pipe(copy);
    return copy;
  });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  const url = new URL("/", address).href;

  let adminCookie: string | undefined;
  async function adminHeaders(): Promise<Record<string, string>> {
    if (adminCookie === undefined) {
      const reply = await fetch(new URL("session", url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: ADMIN_CODE }),
      });
      if (reply.status !== 200) throw new Error(`harness sign-in failed: ${reply.status} ${await reply.text()}`);
      adminCookie = reply.headers.getSetCookie().map((line) => line.split(";")[0]).join("; ");
    }
    return { cookie: adminCookie, [HARNESS_HEADER]: "1" };
  }

  const system: TestSystem = {
    url,
    requests,
    async writeTree(tree) {
      const reply = await fetch(new URL("db/.json", url), {
        method: "PUT",
        headers: { ...(await adminHeaders()), "content-type": "application/json" },
        body: JSON.stringify(tree),
      });
      if (reply.status !== 200) throw new Error(`writeTree failed: ${reply.status} ${await reply.text()}`);
    },
    async readTree() {
      const reply = await fetch(new URL("db/.json", url), { headers: await adminHeaders() });
      if (reply.status !== 200) throw new Error(`readTree failed: ${reply.status} ${await reply.text()}`);
      return await reply.json();
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  if (options.tree !== undefined) {
    try {
      await system.writeTree(options.tree);
    } catch (error) {
      await system.close();
      throw error;
    }
  }
  return system;
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error("chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
  }
  return await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

const linesOfPage = new WeakMap<Page, string[]>();

/** A new phone-sized page (own context, so its own localStorage and cookies) on the app. */
export async function openApp(browser: Browser, system: TestSystem, options: { width?: number; height?: number } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 740 },
    locale: "en-US",
  });
  const page = await context.newPage();
  const lines: string[] = [];
  linesOfPage.set(page, lines);
  page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(system.url);
  return page;
}

/** Everything the page wrote to its console (and its uncaught errors), in order. */
export function consoleLines(page: Page): string[] {
  return linesOfPage.get(page) ?? [];
}

/** Types the name into the visible login page's field and presses "Giris Yap". */
export async function signIn(page: Page, name: string): Promise<void> {
  await page.getByRole("textbox", { name: "Kullanici adi" }).fill(name);
  await page.getByRole("button", { name: "Giris Yap" }).click();
}
