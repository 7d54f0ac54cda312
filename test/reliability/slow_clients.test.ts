// Clients that announce big bodies they never send, send them a byte at a time, stop halfway
// through their headers or hold connections open: each is refused or cut within its bound,
// nothing it sent changes the store, and every other client is served throughout.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";
import { serverEnv, spawnServerProcess } from "./server_process";
import { SocketProbe } from "./socket_probe";

const ADMIN_CODE = "Yavaş-Yönetici";
const GUEST_NAME = "misafir";
const SIXTEEN_MIB = 16 * 1024 * 1024;
const SEED = '{"01-Ocak":{"-a":{"price":750,"title":"Aidat"}}}';

function head(method: string, path: string, headers: Record<string, string | number>): string {
  return `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join("")}\r\n`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads the tree as the administrator: the proof that a refused or cut write changed nothing. */
async function tree(server: TestServer, cookie: string): Promise<string> {
  const reply = await fetch(new URL("db/.json", server.url), { headers: { cookie } });
  expect(reply.status).toBe(200);
  return await reply.text();
}

/** A reader that keeps asking while `busy` runs; every answer must be a prompt 200. */
async function servedThroughout<T>(server: TestServer, cookie: string, busy: () => Promise<T>): Promise<T> {
  let running = true;
  const slowest: number[] = [];
  const reader = (async () => {
    while (running) {
      const started = Date.now();
      const reply = await fetch(new URL("db/01-Ocak.json", server.url), { headers: { cookie } });
      expect(reply.status).toBe(200);
      await reply.arrayBuffer();
      slowest.push(Date.now() - started);
      await sleep(50);
    }
  })();
  try {
    return await busy();
  } finally {
    running = false;
    await reader;
    expect(slowest.length).toBeGreaterThan(3);
    // Generous for a shared machine: a starved server would take seconds.
    expect(Math.max(...slowest)).toBeLessThan(2_000);
  }
}

describe("bodies are read only once the headers have passed", () => {
  let server: TestServer;
  const cookies: Record<string, string> = {};
  beforeAll(async () => {
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME } });
    cookies.admin = (await signIn(server.url, ADMIN_CODE)).cookie!;
    cookies.guest = (await signIn(server.url, GUEST_NAME)).cookie!;
    expect((await fetch(new URL("db/.json", server.url), { method: "PUT", headers: { cookie: cookies.admin }, body: SEED })).status).toBe(200);
  });
  afterAll(() => server?.close());

  const refusals = [
    { who: "an anonymous PUT", method: "PUT", path: "/db/.json", headers: {}, status: 401 },
    { who: "a guest's PUT", method: "PUT", path: "/db/.json", headers: { cookie: "guest" }, status: 401 },
    { who: "the administrator's PUT from another origin", method: "PUT", path: "/db/.json", headers: { cookie: "admin", Origin: "http://127.0.0.1:9" }, status: 403 },
    { who: "a sign-in from another origin", method: "POST", path: "/session", headers: { Origin: "http://evil.example" }, status: 403 },
    { who: "an OPTIONS", method: "OPTIONS", path: "/db/.json", headers: { cookie: "admin" }, status: 405 },
    { who: "an anonymous PUT to a path no route takes", method: "PUT", path: "/nothing", headers: {}, status: 404 },
    { who: "an anonymous POST to the app's page", method: "POST", path: "/", headers: {}, status: 404 },
    { who: "the administrator's PUT to a malformed path", method: "PUT", path: "/db/%E0%A4%A.json", headers: { cookie: "admin" }, status: 400 },
  ];
  it.each(refusals)("$who announcing 16 MiB is answered $status at once, and its connection closed unread", async ({ method, path, headers, status }) => {
    const { cookie, ...rest } = headers as Record<string, string>;
    const probe = await SocketProbe.open(server.url);
    const started = Date.now();
    probe.write(head(method, path, { ...rest, ...(cookie === undefined ? {} : { Cookie: cookies[cookie]! }), "Content-Type": "text/plain", "Content-Length": SIXTEEN_MIB }));
    expect(await probe.status()).toBe(status);
    expect(Date.now() - started).toBeLessThan(1_000);
    // Not one byte of the body was sent, yet the server is done with this connection.
    await probe.closed;
    expect(probe.text()).toMatch(/\r\nconnection: close\r\n/i);
    expect(probe.text()).toMatch(/\r\n\r\n\{"error":"[^"]+"\}$/);
    expect(await tree(server, cookies.admin!)).toBe(SEED);
  });

  it("invites the body (100 Continue) only for a request that passed its checks", async () => {
    const stranger = await SocketProbe.open(server.url);
    stranger.write(head("PUT", "/db/x.json", { Expect: "100-continue", "Content-Length": 1 }));
    expect(await stranger.status()).toBe(401);
    expect(stranger.text()).not.toContain("100 Continue");

    const admin = await SocketProbe.open(server.url);
    admin.write(head("PUT", "/db/x.json", { Cookie: cookies.admin!, Expect: "100-continue", "Content-Length": 1, Connection: "close" }));
    expect(await admin.status()).toBe(100);
    admin.write("7");
    await admin.closed;
    expect(admin.text()).toMatch(/HTTP\/1\.1 200 OK[\s\S]*\r\n\r\n7$/);
    expect((await fetch(new URL("db/x.json", server.url), { method: "DELETE", headers: { cookie: cookies.admin! } })).status).toBe(200);

    const oversized = await SocketProbe.open(server.url);
    oversized.write(head("PUT", "/db/x.json", { Cookie: cookies.admin!, Expect: "100-continue", "Content-Length": SIXTEEN_MIB + 1024 * 1024 }));
    expect(await oversized.status()).toBe(413);
    await oversized.closed;
  });
});

describe("time bounds", () => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer({
      env: {
        VELMO_ADMIN_CODE: ADMIN_CODE,
        VELMO_HEADERS_TIMEOUT: "1000",
        VELMO_REQUEST_TIMEOUT: "1500",
        VELMO_KEEPALIVE_TIMEOUT: "1000",
      },
    });
    admin = (await signIn(server.url, ADMIN_CODE)).cookie!;
    expect((await fetch(new URL("db/.json", server.url), { method: "PUT", headers: { cookie: admin }, body: SEED })).status).toBe(200);
  });
  afterAll(() => server?.close());

  it("cuts a body that comes a byte at a time with 408, changing nothing, while others are served", async () => {
    await servedThroughout(server, admin, async () => {
      const probe = await SocketProbe.open(server.url);
      probe.write(head("PUT", "/db/.json", { Cookie: admin, "Content-Length": 100 }));
      const dripping = setInterval(() => probe.write("{"), 200);
      try {
        expect(await probe.status()).toBe(408);
        const closedAfter = await probe.closed;
        expect(closedAfter).toBeGreaterThanOrEqual(1_400);
        expect(closedAfter).toBeLessThan(6_000);
      } finally {
        clearInterval(dripping);
      }
      expect(probe.text()).toMatch(/\r\n\r\n\{"error":"Request timeout"\}$/);
    });
    expect(await tree(server, admin)).toBe(SEED);
  });

  it("answers headers that never complete with 408, not 400", async () => {
    await servedThroughout(server, admin, async () => {
      const probe = await SocketProbe.open(server.url);
      probe.write("GET /db/.json HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ");
      const dripping = setInterval(() => probe.write("x"), 200);
      try {
        expect(await probe.status()).toBe(408);
      } finally {
        clearInterval(dripping);
      }
      expect(await probe.closed).toBeLessThan(6_000);
      expect(probe.text()).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n[\s\S]*\r\n\r\n\{"error":"Request timeout"\}$/);
    });
  });

  it("closes a connection that never sends a request, without a word", async () => {
    const probe = await SocketProbe.open(server.url);
    expect(await probe.closed).toBeLessThan(6_000);
    expect(probe.text()).toBe("");
  });

  it("closes an idle kept-alive connection after its few seconds", async () => {
    const probe = await SocketProbe.open(server.url);
    probe.write(head("GET", "/db/.json", { Cookie: admin }));
    await probe.until(() => probe.text().endsWith(SEED));
    expect(probe.text()).toMatch(/\r\nkeep-alive: timeout=1\r\n/i);
    const answeredAt = Date.now();
    await probe.closed;
    expect(Date.now() - answeredAt).toBeLessThan(4_000);
  });
});

describe("the connection bound", () => {
  let server: TestServer;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_MAX_CONNECTIONS: "6", VELMO_KEEPALIVE_TIMEOUT: "100" } });
    admin = (await signIn(server.url, ADMIN_CODE)).cookie!;
    // The sign-in's kept-alive connection must be gone, or it would take one place of six.
    await sleep(500);
  });
  afterAll(() => server?.close());

  it("refuses connections beyond it with 503 and serves the ones it holds to the end", async () => {
    // Six connections each halfway through a request: the bound is taken.
    const held: SocketProbe[] = [];
    for (let i = 0; i < 6; i++) {
      const probe = await SocketProbe.open(server.url);
      probe.write(`GET /db/.json HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${admin}\r\n`);
      held.push(probe);
    }
    await sleep(100);
    const refused = await Promise.all([0, 1, 2].map(async () => {
      const probe = await SocketProbe.open(server.url);
      probe.write(head("GET", "/db/.json", { Cookie: admin }));
      const status = await probe.status();
      await probe.closed;
      return { status, text: probe.text() };
    }));
    for (const { status, text } of refused) {
      expect(status).toBe(503);
      expect(text).toMatch(/\r\nretry-after: \d+\r\n/i);
      expect(text).toMatch(/\r\n\r\n\{"error":"[^"]+"\}$/);
    }
    for (const probe of held) probe.write("Connection: close\r\n\r\n");
    for (const probe of held) {
      expect(await probe.status()).toBe(200);
      await probe.closed;
    }
    // Once they are gone, newcomers are served again.
    const reply = await fetch(new URL("db/.json", server.url), { headers: { cookie: admin } });
    expect(reply.status).toBe(200);
  });
});

describe("sixty half-sent anonymous 16 MiB writes", () => {
  const folder = mkdtempSync(join(tmpdir(), "velmo-slow-"));
  const staticDir = join(folder, "static");
  mkdirSync(staticDir);
  const serverProcess = spawnServerProcess(serverEnv({ VELMO_DATA_DIR: join(folder, "data"), VELMO_STATIC_DIR: staticDir, VELMO_ADMIN_CODE: ADMIN_CODE }));
  afterAll(async () => {
    await serverProcess.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  const residentBytes = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${serverProcess.pid}/status`, "utf8"))![1]) * 1024;

  it("are refused unread: the server's memory stays where it was", { timeout: 60_000 }, async () => {
    const url = await serverProcess.start();
    const before = residentBytes();
    const chunk = Buffer.alloc(1024 * 1024, 0x31);
    const probes = await Promise.all(Array.from({ length: 60 }, () => SocketProbe.open(url)));
    // Each tries to send all but the last byte of its body, a MiB at a time, for as long as the
    // server lets it.
    const statuses = await Promise.all(probes.map(async (probe) => {
      probe.write(head("PUT", "/db/.json", { "Content-Type": "application/json", "Content-Length": SIXTEEN_MIB }));
      for (let sent = 0; sent < 15 && !probe.isClosed; sent++) {
        if (!probe.write(chunk)) break;
        await sleep(10);
      }
      const status = await probe.status();
      await probe.closed;
      return status;
    }));
    expect(statuses).toEqual(Array<number>(60).fill(401));
    // Buffered, the bodies would have been close to a GiB.
    expect(residentBytes() - before).toBeLessThan(150 * 1024 * 1024);
  });
});

describe("three hundred slow connections to a server allowed 256 open files", () => {
  const folder = mkdtempSync(join(tmpdir(), "velmo-files-"));
  const staticDir = join(folder, "static");
  mkdirSync(staticDir);
  const serverProcess = spawnServerProcess(
    serverEnv({ VELMO_DATA_DIR: join(folder, "data"), VELMO_STATIC_DIR: staticDir, VELMO_ADMIN_CODE: ADMIN_CODE }),
    { fileLimit: 256 },
  );
  afterAll(async () => {
    await serverProcess.kill();
    rmSync(folder, { recursive: true, force: true });
  });

  it("leave newcomers a clean 503 and the connections it serves their replies", { timeout: 60_000 }, async () => {
    const url = await serverProcess.start();
    // Each stops halfway through its headers, holding its connection.
    const opened = await Promise.allSettled(Array.from({ length: 300 }, async () => {
      const probe = await SocketProbe.open(url);
      probe.write("GET /db/.json HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      return probe;
    }));
    const probes = opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
    // Those beyond the bound have had their 503 and are gone.
    await sleep(1_500);
    const held = probes.filter((probe) => !probe.isClosed);
    expect(held.length).toBeGreaterThanOrEqual(100);
    expect(held.length).toBeLessThanOrEqual(128);

    for (let i = 0; i < 10; i++) {
      const newcomer = await SocketProbe.open(url);
      newcomer.write(head("GET", "/db/.json", { Connection: "close" }));
      expect(await newcomer.status()).toBe(503);
      await newcomer.closed;
      expect(newcomer.text()).toMatch(/\r\n\r\n\{"error":"[^"]+"\}$/);
    }

    for (const probe of held) probe.write("Connection: close\r\n\r\n");
    const statuses = await Promise.all(held.map((probe) => probe.status()));
    expect(new Set(statuses)).toEqual(new Set([401]));
    await Promise.all(held.map((probe) => probe.closed));
    const reply = await fetch(new URL("db/.json", url));
    expect(reply.status).toBe(401);
    for (const probe of probes) probe.destroy();
  });
});
