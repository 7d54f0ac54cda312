// Hostile requests where the edges meet the store's conditional requests: method overrides,
// tags asked for and written on, streaming, other origins and refusals before the body, on the
// embedded store and through a server forwarding to a recording stand-in. Each reply is in the
// house shape with the house headers, nothing refused reaches the store, and no reply or log
// line carries the secret.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";
import { rawRequest, type RawReply } from "./raw_http";
import { RecordingDatabase, type Answer } from "./recording_database";
import { SocketProbe } from "./socket_probe";

const SECRET = "kenar-Sır/+ 7=&";
const ADMIN_CODE = "Kenar-Yönetici";
const GUEST_NAME = "misafir";
const SEED = '{"01-Ocak":{"-a":{"price":750,"title":"Aidat"}}}';
const MONTH = '{"-a":{"price":750,"title":"Aidat"}}';
const NEW_MONTH = '{"-b":{"price":-40,"title":"Temizlik"}}';
const SIXTEEN_MIB = 16 * 1024 * 1024;

/** A stand-in that keeps one month and its tag, and answers conditional writes as the service does. */
function conditionalDatabase(): Answer {
  const tag = '"month-1"';
  return (request) => {
    const json: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
    const ifMatch = request.headers["if-match"];
    if (ifMatch !== undefined && ifMatch !== tag) return { status: 412, headers: { ...json, etag: tag }, body: MONTH };
    const withTag: Record<string, string> = request.headers["x-firebase-etag"] === "true" || ifMatch !== undefined ? { etag: tag } : {};
    if (request.method === "GET") return { status: 200, headers: { ...json, ...withTag }, body: MONTH };
    return { status: 200, headers: { ...json, ...withTag }, body: request.method === "DELETE" ? "null" : request.body.toString() };
  };
}

interface Door {
  name: string;
  server: TestServer;
  cookies: Record<string, string | undefined>;
  /** What reached the store behind: the stand-in's record, or nothing to see on the embedded one. */
  arrived(): { method: string; headers: Record<string, unknown>; body: string }[] | undefined;
  /** The month as the store holds it now. */
  month(): Promise<string>;
}

let database: RecordingDatabase;
const doors: Door[] = [];

async function openDoor(name: string, env: Record<string, string>): Promise<Door> {
  const server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME, VELMO_DATABASE_SECRET: SECRET, ...env } });
  const admin = (await signIn(server.url, ADMIN_CODE)).cookie;
  const guest = (await signIn(server.url, GUEST_NAME)).cookie;
  const forwarding = env.VELMO_DATABASE_URL !== undefined;
  return {
    name,
    server,
    cookies: { none: undefined, guest, admin },
    arrived: () => (forwarding ? database.arrived.map(({ method, headers, body }) => ({ method, headers, body: body.toString() })) : undefined),
    month: async () => {
      if (forwarding) return MONTH;
      return await (await fetch(new URL("db/01-Ocak.json", server.url), { headers: { cookie: admin! } })).text();
    },
  };
}

beforeAll(async () => {
  database = await RecordingDatabase.start();
  doors.push(await openDoor("the embedded store", {}));
  doors.push(await openDoor("a hosted database behind the server", { VELMO_DATABASE_URL: database.url }));
  const embedded = doors[0]!;
  const seeded = await fetch(new URL("db/.json", embedded.server.url), { method: "PUT", headers: { cookie: embedded.cookies.admin! }, body: SEED });
  expect(seeded.status).toBe(200);
});
afterAll(async () => {
  for (const door of doors) await door.server.close();
  await database?.close();
});
beforeEach(() => {
  database.reset();
  database.answer = conditionalDatabase();
});

function expectNoSecret(door: Door, reply: RawReply | string): void {
  const text = typeof reply === "string" ? reply : Buffer.concat([Buffer.from(reply.head, "latin1"), reply.body]).toString("utf8");
  const encoded = encodeURIComponent(SECRET);
  for (const form of [SECRET, encoded, encoded.toLowerCase(), new URLSearchParams({ s: SECRET }).toString().slice(2)]) {
    expect(text.includes(form), `${form} in a reply`).toBe(false);
  }
  expect(text.includes(ADMIN_CODE), "the administrator code in a reply").toBe(false);
  for (const line of door.server.logLines) {
    for (const form of [SECRET, encoded, ADMIN_CODE, JSON.stringify(SECRET).slice(1, -1)]) expect(line.includes(form), `${form} in ${line}`).toBe(false);
  }
}

/** The headers every reply of /db/ carries, whatever it says. */
function expectHouseHeaders(reply: RawReply): void {
  expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  expect(reply.headers["cache-control"]).toBe("no-cache");
  expect(reply.headers["x-content-type-options"]).toBe("nosniff");
  expect(reply.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
  expect(reply.headers["referrer-policy"]).toBe("no-referrer");
}

function send(door: Door, method: string, target: string, role: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  const cookie = door.cookies[role];
  return rawRequest(door.server.url, { method, target, headers: { ...headers, ...(cookie === undefined ? {} : { Cookie: cookie }) }, body });
}

const behind = [
  { name: "the embedded store", index: 0 },
  { name: "a hosted database behind the server", index: 1 },
];

describe.each(behind)("hostile requests to $name", ({ index }) => {
  const door = () => doors[index]!;

  const refusals: { name: string; method: string; role: string; headers: Record<string, string>; status: number; query?: string }[] = [
    { name: "a guest's conditional PUT", method: "PUT", role: "guest", headers: { "If-Match": "null_etag" }, status: 401 },
    { name: "a guest's POST overridden to a conditional PUT", method: "POST", role: "guest", headers: { "X-HTTP-Method-Override": "put", "If-Match": "null_etag" }, status: 401 },
    { name: "a guest's POST overridden to a conditional DELETE", method: "POST", role: "guest", headers: { "X-HTTP-Method-Override": " delete ", "If-Match": "x" }, status: 401 },
    { name: "a stranger's write asking for a stream", method: "PUT", role: "none", headers: { Accept: "text/event-stream" }, status: 401 },
    { name: "a stranger's read asking for a stream", method: "GET", role: "none", headers: { Accept: "text/event-stream" }, status: 401 },
    { name: "a stranger's HEAD asking for the tag", method: "HEAD", role: "none", headers: { "X-Firebase-ETag": "true" }, status: 401 },
    { name: "the administrator's conditional PUT from another origin", method: "PUT", role: "admin", headers: { Origin: "http://127.0.0.1:9", "If-Match": "null_etag" }, status: 403 },
    { name: "the administrator's overridden conditional DELETE from another site", method: "POST", role: "admin", headers: { "Sec-Fetch-Site": "cross-site", "X-HTTP-Method-Override": "DELETE", "If-Match": "x" }, status: 403 },
    { name: "a conditional PUT with the secret as the only credential, from another origin", method: "PUT", role: "none", query: `?auth=${encodeURIComponent(SECRET)}`, headers: { Origin: "null", "If-Match": "null_etag" }, status: 403 },
  ];

  it.each(refusals)("$name: $status, nothing reaches the store", async ({ method, role, headers, status, query }) => {
    const reply = await send(door(), method, `/db/01-Ocak.json${query ?? ""}`, role, { "Content-Type": "text/plain", ...headers }, method === "GET" || method === "HEAD" ? undefined : NEW_MONTH);
    expect(reply.status).toBe(status);
    if (method !== "HEAD") expect(JSON.parse(reply.body.toString())).toEqual({ error: expect.any(String) });
    expectHouseHeaders(reply);
    expectNoSecret(door(), reply);
    expect(door().arrived() ?? []).toEqual([]);
    expect(await door().month()).toBe(MONTH);
  });

  it.each(refusals.filter(({ method }) => method !== "GET" && method !== "HEAD"))("$name announcing 16 MiB is answered at once, its body unread", async ({ method, role, headers, status, query }) => {
    const cookie = door().cookies[role];
    const probe = await SocketProbe.open(door().server.url);
    const lines = { ...headers, ...(cookie === undefined ? {} : { Cookie: cookie }), "Content-Type": "text/plain", "Content-Length": String(SIXTEEN_MIB) };
    probe.write(`${method} /db/01-Ocak.json${query ?? ""} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(lines).map(([n, v]) => `${n}: ${v}\r\n`).join("")}\r\n`);
    expect(await probe.status()).toBe(status);
    await probe.closed;
    expect(probe.text()).toMatch(/\r\nconnection: close\r\n/i);
    expect(door().arrived() ?? []).toEqual([]);
  });

  it("a path the router cannot read is refused with the house headers too", async () => {
    const reply = await send(door(), "PUT", "/db/%E0%A4%A.json", "admin", { "If-Match": "null_etag" }, NEW_MONTH);
    expect(reply.status).toBe(400);
    expectHouseHeaders(reply);
    expect(door().arrived() ?? []).toEqual([]);
  });

  it("a POST overridden to a PUT on a stale tag is refused 412 with the value and its tag, house headers on", async () => {
    const reply = await send(door(), "POST", "/db/01-Ocak.json", "admin", { "X-HTTP-Method-Override": "PUT", "If-Match": '"stale"', "Content-Type": "application/json" }, NEW_MONTH);
    expect({ status: reply.status, body: reply.body.toString() }).toEqual({ status: 412, body: MONTH });
    expect(reply.headers.etag).toMatch(/.+/);
    expectHouseHeaders(reply);
    expectNoSecret(door(), reply);
    expect(await door().month()).toBe(MONTH);
    const arrived = door().arrived();
    if (arrived !== undefined) {
      expect(arrived.map(({ method, headers, body }) => ({ method, ifMatch: headers["if-match"], override: headers["x-http-method-override"], body }))).toEqual([
        { method: "PUT", ifMatch: '"stale"', override: undefined, body: NEW_MONTH },
      ]);
    }
  });

  it("a POST overridden to a DELETE on a stale tag deletes nothing and goes on without a body", async () => {
    const reply = await send(door(), "POST", "/db/01-Ocak.json", "admin", { "X-HTTP-Method-Override": "delete", "If-Match": '"stale"', "Content-Type": "text/plain" }, "ignored");
    expect({ status: reply.status, body: reply.body.toString() }).toEqual({ status: 412, body: MONTH });
    expectHouseHeaders(reply);
    expect(await door().month()).toBe(MONTH);
    const arrived = door().arrived();
    if (arrived !== undefined) expect(arrived.map(({ method, body }) => ({ method, body }))).toEqual([{ method: "DELETE", body: "" }]);
  });

  it("a HEAD asking for the tag gets the GET's tag and no body, for a guest too", async () => {
    const got = await send(door(), "GET", "/db/01-Ocak.json", "guest", { "X-Firebase-ETag": "true" });
    const head = await send(door(), "HEAD", "/db/01-Ocak.json", "guest", { "X-Firebase-ETag": "true" });
    expect(got.status).toBe(200);
    expect(got.headers.etag).toMatch(/.+/);
    expect({ status: head.status, etag: head.headers.etag, body: head.body.length }).toEqual({ status: 200, etag: got.headers.etag, body: 0 });
    expectHouseHeaders(head);
    expectNoSecret(door(), head);
    const arrived = door().arrived();
    if (arrived !== undefined) expect(arrived.map(({ method, headers }) => [method, headers["x-firebase-etag"]])).toEqual([["GET", "true"], ["GET", "true"]]);
  });

  it("a conditional PUT on the tag just read lands, and its reply carries the new tag", async () => {
    const got = await send(door(), "GET", "/db/01-Ocak.json", "admin", { "X-Firebase-ETag": "true" });
    const put = await send(door(), "PUT", "/db/01-Ocak.json", "admin", { "If-Match": got.headers.etag!, Origin: door().server.url.replace(/\/$/, "") }, MONTH);
    expect({ status: put.status, body: put.body.toString() }).toEqual({ status: 200, body: MONTH });
    expect(put.headers.etag).toBe(got.headers.etag);
    expectHouseHeaders(put);
  });
});
