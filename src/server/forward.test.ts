/*
 * Checks the forwarding of /db/ requests at two levels. The first group calls forwardUrl directly
 * and compares the URL it builds, or expects a refusal. The second runs two servers, one with an
 * embedded store acting as the hosted database and one that forwards to it, and sends real HTTP
 * requests through the pair. Both servers live for the whole group, so data written by one test is
 * still there for the next. A third server serves as the yardstick for unchanged replies, and a
 * fourth points at a closed port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ForwardPathError, forwardUrl } from "./forward";
import { signIn, startTestServer, type TestServer } from "./test_support";

/**
 * Slash, plus and space all need encoding in a query, so a secret pasted in raw would show. It
 * must come out as "fwd-Secret%2F%2B%209", where "%20" is the space and the 9 is its own
 * character.
 */
const SECRET = "fwd-Secret/+ 9";
/**
 * The base has a path of its own, so a request that climbs above "root/" can be told from a proper
 * one even though the host stays the same.
 */
const BASE = "https://db.example/root/";

describe("forwardUrl", () => {
  // In the third case "%61uth" decodes to "auth", so both client values go and only shallow=true
  // stays ahead of the secret. The fourth keeps its quotes and the bare "x", which a parse and
  // rebuild of the query would alter.
  const cases = [
    { name: "the whole tree", path: "/.json", query: "", want: `${BASE}.json?auth=fwd-Secret%2F%2B%209` },
    { name: "a month, encoded as received", path: "/02-%C5%9Eubat.json", query: "print=pretty", want: `${BASE}02-%C5%9Eubat.json?print=pretty&auth=fwd-Secret%2F%2B%209` },
    { name: "a client's auth replaced", path: "/a.json", query: "auth=mine&shallow=true&%61uth=x", want: `${BASE}a.json?shallow=true&auth=fwd-Secret%2F%2B%209` },
    { name: "other parameters kept as they came", path: "/a.json", query: 'orderBy="$key"&x', want: `${BASE}a.json?orderBy="$key"&x&auth=fwd-Secret%2F%2B%209` },
  ];
  it.each(cases)("$name", ({ path, query, want }) => {
    expect(forwardUrl(BASE, path, query, SECRET)).toBe(want);
  });

  // The client's value is dropped even when nothing replaces it, and no lone "?" is left behind.
  it("adds no auth when there is no secret", () => {
    expect(forwardUrl(BASE, "/a.json", "auth=mine", undefined)).toBe(`${BASE}a.json`);
  });

  // These cover plain and percent-encoded dots, backslashes and encoded slashes.
  // "/a%2f..%2fx.json" splits into one segment after the leading slash, and only its decoded form
  // "a/../x.json" reveals the slashes.
  const escapes = ["/../x.json", "/a/%2e%2e/x.json", "/%2E/x.json", "/a\\..\\x.json", "/a%2f..%2fx.json", "/.."];
  it.each(escapes)("refuses %s, which would leave the base URL", (path) => {
    expect(() => forwardUrl(BASE, path, "", SECRET)).toThrow(ForwardPathError);
  });
});

describe("forwarding to a hosted database", () => {
  // `hosted` plays the hosted database: an instance of this server that trusts the secret.
  let hosted: TestServer;
  let front: TestServer;
  let admin: string;
  let guest: string;

  beforeAll(async () => {
    // Started first, because the front server needs its URL as a setting. Its administrator code
    // differs from the front's, so access to it rests on the shared secret.
    hosted = await startTestServer({ env: { VELMO_ADMIN_CODE: "hosted-only", VELMO_DATABASE_SECRET: SECRET } });
    front = await startTestServer({
      env: { VELMO_ADMIN_CODE: "on-kod", VELMO_GUEST_NAME: "misafir", VELMO_DATABASE_URL: `${hosted.url}db/`, VELMO_DATABASE_SECRET: SECRET },
    });
    // One session per role is enough for the group; the tests pick a role by passing its cookie.
    admin = (await signIn(front.url, "on-kod")).cookie!;
    guest = (await signIn(front.url, "misafir")).cookie!;
  });
  afterAll(async () => {
    // The forwarding server closes before the one it depends on.
    await front.close();
    await hosted.close();
  });

  // Sends one request and reduces the reply to status, content type and text, so two replies can
  // be compared as plain values. Headers such as the date would differ between servers.
  async function via(server: TestServer, method: string, path: string, options: { cookie?: string; body?: string; headers?: Record<string, string> } = {}) {
    const reply = await fetch(new URL(path, server.url), {
      method,
      headers: { ...options.headers, ...(options.cookie === undefined ? {} : { cookie: options.cookie }) },
      body: options.body,
    });
    return { status: reply.status, contentType: reply.headers.get("content-type"), text: await reply.text() };
  }

  it("opens no store of its own", () => {
    // With a database URL set, the absence of a store file shows that requests cannot be answered
    // from local data.
    expect(front.app.velmo).toMatchObject({ storeFile: undefined, databaseUrl: `${hosted.url}db/` });
  });

  it("refuses the secret alone without a trusted session or the right value", async () => {
    // Sent straight to the hosted instance without a cookie, first with no secret and then with a
    // wrong one. Without this, the later successes would not show that the secret matters.
    expect((await via(hosted, "GET", "db/.json")).status).toBe(401);
    expect((await via(hosted, "GET", "db/.json?auth=wrong")).status).toBe(401);
  });

  // The same requests go to a reference instance directly: forwarding must change nothing.
  const steps = [
    { method: "PUT", path: "db/.json", body: '{"01-Ocak":{"-a":{"price":750,"title":"Aidat"}}}', status: 200 },
    { method: "GET", path: "db/01-Ocak.json", status: 200 },
    { method: "PATCH", path: "db/01-Ocak/-a.json", body: '{"price":800.0}', status: 200 },
    { method: "GET", path: "db/01-Ocak/-a/price.json", status: 200 },
    { method: "GET", path: "db/01-Ocak.json?shallow=true", status: 200 },
    { method: "GET", path: "db/.json?print=pretty", status: 200 },
    { method: "GET", path: "db/01-Ocak.json?auth=client-made&shallow=true", status: 200 },
    { method: "PUT", path: "db/01-Ocak/-b.json?print=silent", body: '{"price":-5,"title":"Su"}', status: 204 },
    { method: "POST", path: "db/01-Ocak/-c.json", body: "{", status: 400 },
    { method: "PUT", path: "db/01-Ocak/-c.json", body: "", status: 400 },
    { method: "POST", path: "db/01-Ocak/-b.json", headers: { "x-http-method-override": "DELETE" }, status: 200 },
    { method: "DELETE", path: "db/01-Ocak/-a.json", status: 200 },
    { method: "GET", path: `db/${encodeURIComponent("Şubat")}.json`, status: 200 },
    { method: "GET", path: "db/.json", status: 200 },
  ];
  // The reference server has its own empty store and receives the same steps in the same order. A
  // step may rely on what earlier ones wrote, so the list cannot be reordered or run in parallel.
  it("passes every request and its reply through unchanged", async () => {
    const reference = await startTestServer({ env: { VELMO_ADMIN_CODE: "ref" } });
    try {
      const referenceAdmin = (await signIn(reference.url, "ref")).cookie!;
      for (const { method, path, body, headers, status } of steps) {
        const forwarded = await via(front, method, path, { cookie: admin, body, headers });
        const direct = await via(reference, method, path, { cookie: referenceAdmin, body, headers });
        // Equality shows that forwarding changed nothing, while the fixed status below catches a
        // mistake that both servers share.
        expect(forwarded, `${method} ${path}`).toEqual(direct);
        expect(forwarded.status, `${method} ${path}`).toBe(status);
      }
    } finally {
      // Closed even when a step fails, so a failing run leaves no server open.
      await reference.close();
    }
  });

  // The name is made up by the store on each POST, so a reference server would answer with a
  // different one. This case reads the entry back under the returned name instead.
  it("answers a POST with the name the hosted database made", async () => {
    const reply = await via(front, "POST", "db/01-Ocak.json", { cookie: admin, body: '{"price":1,"title":"x"}' });
    const { name } = JSON.parse(reply.text) as { name: string };
    // Asking the hosted instance directly, with the secret as auth, proves that the entry landed
    // there.
    const direct = await via(hosted, "GET", `db/01-Ocak/${name}.json?auth=${encodeURIComponent(SECRET)}`);
    expect(direct.text).toBe('{"price":1,"title":"x"}');
  });

  it("still checks access itself: a guest reads but cannot write, even with the secret in the query", async () => {
    // Only the status counts here: the earlier steps deleted this entry, and reading is allowed
    // whether or not it exists.
    expect((await via(front, "GET", "db/01-Ocak/-a.json", { cookie: guest })).status).toBe(200);
    // The front server has no store, so it ignores the secret in the query and judges by the guest
    // cookie. If it forwarded first, the hosted side would see a valid secret and accept the
    // write.
    const write = await via(front, "PUT", `db/01-Ocak/-a.json?auth=${encodeURIComponent(SECRET)}`, { cookie: guest, body: "1" });
    expect({ status: write.status, text: write.text }).toEqual({ status: 401, text: '{"error":"Permission denied"}' });
    // With no cookie at all, the right secret does not even allow reading through the front
    // server.
    expect((await via(front, "GET", `db/.json?auth=${encodeURIComponent(SECRET)}`)).status).toBe(401);
  });

  it("answers 502 and logs method and path when the database cannot be reached", async () => {
    // Listening on port 0 and closing again yields a port that was free a moment ago, so
    // connecting to it is refused at once instead of waiting for the timeout.
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const lonely = await startTestServer({
      env: { VELMO_ADMIN_CODE: "lonely-kod", VELMO_DATABASE_URL: `http://127.0.0.1:${port}/`, VELMO_DATABASE_SECRET: SECRET },
    });
    try {
      // Signing in works without the database, so the failure that follows comes from forwarding
      // alone.
      const cookie = (await signIn(lonely.url, "lonely-kod")).cookie!;
      const reply = await via(lonely, "GET", "db/01-Ocak.json?print=pretty", { cookie });
      expect(reply.status).toBe(502);
      // The wording is left open; what is fixed is a JSON object with nothing but an error text.
      expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
      const log = lonely.logLines.join("");
      expect(log).toContain('"method":"GET"');
      expect(log).toContain("/db/01-Ocak.json?print=pretty");
      // This prefix has no characters that need encoding, so one check finds the secret both as
      // written and percent-encoded.
      expect(log).not.toContain("fwd-Secret");
    } finally {
      await lonely.close();
    }
  });
});
