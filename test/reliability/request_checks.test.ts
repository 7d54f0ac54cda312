// The checks made on a request's headers: other origins cannot write or sign a browser in, HEAD
// and OPTIONS answer alike for everyone, the app is served under its security headers, and a
// proxy in front is believed only when the settings say so.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";
import { rawRequest } from "./raw_http";

const ADMIN_CODE = "Köken-Yönetici";
const GUEST_NAME = "misafir";
const SEED = '{"01-Ocak":{"-a":{"price":750,"title":"Aidat"}}}';

async function treeOf(server: TestServer, cookie: string): Promise<string> {
  return await (await fetch(new URL("db/.json", server.url), { headers: { cookie } })).text();
}

describe("requests from other origins", () => {
  let server: TestServer;
  let own: string;
  let admin: string;
  beforeAll(async () => {
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME, VELMO_SIGNIN_LIMIT: "1000" } });
    own = server.url.replace(/\/$/, "");
    admin = (await signIn(server.url, ADMIN_CODE)).cookie!;
    expect((await fetch(new URL("db/.json", server.url), { method: "PUT", headers: { cookie: admin }, body: SEED })).status).toBe(200);
  });
  afterAll(() => server?.close());

  // Host is 127.0.0.1:PORT (see rawRequest); SameSite=Strict lets the cookie come from any of these.
  const senders = [
    { from: "the server's own origin", headers: () => ({ Origin: own }), allowed: true },
    { from: "another port of the same host", headers: () => ({ Origin: "http://127.0.0.1:9" }), allowed: false },
    { from: "another name of the same server", headers: () => ({ Origin: own.replace("127.0.0.1", "localhost") }), allowed: false },
    { from: "the own host over https", headers: () => ({ Origin: own.replace("http:", "https:") }), allowed: false },
    { from: "an opaque origin (null)", headers: () => ({ Origin: "null" }), allowed: false },
    { from: "an unreadable origin", headers: () => ({ Origin: "::" }), allowed: false },
    { from: "no browser page (neither header)", headers: () => ({}), allowed: true },
    { from: "Sec-Fetch-Site cross-site", headers: () => ({ "Sec-Fetch-Site": "cross-site" }), allowed: false },
    { from: "Sec-Fetch-Site same-site", headers: () => ({ "Sec-Fetch-Site": "same-site" }), allowed: false },
    { from: "Sec-Fetch-Site same-origin", headers: () => ({ "Sec-Fetch-Site": "same-origin" }), allowed: true },
    { from: "Sec-Fetch-Site none (typed by the user)", headers: () => ({ "Sec-Fetch-Site": "none" }), allowed: true },
    { from: "the own origin, whatever Sec-Fetch-Site says", headers: () => ({ Origin: own, "Sec-Fetch-Site": "cross-site" }), allowed: true },
  ];

  it.each(senders)("a write from $from: allowed $allowed", async ({ headers, allowed }) => {
    const reply = await rawRequest(server.url, {
      method: "POST",
      target: "/db/01-Ocak.json",
      headers: { ...headers(), Cookie: admin, "Content-Type": "text/plain" },
      body: '{"price":-1,"title":"Sızma"}',
    });
    if (!allowed) {
      expect({ status: reply.status, body: reply.body.toString() }).toEqual({ status: 403, body: '{"error":"Request from another origin refused"}' });
      expect(await treeOf(server, admin)).toBe(SEED);
      return;
    }
    expect(reply.status).toBe(200);
    const { name } = JSON.parse(reply.body.toString()) as { name: string };
    expect((await fetch(new URL(`db/01-Ocak/${name}.json`, server.url), { method: "DELETE", headers: { cookie: admin } })).status).toBe(200);
  });

  it.each(senders)("a sign-in from $from: allowed $allowed", async ({ headers, allowed }) => {
    const reply = await rawRequest(server.url, {
      method: "POST",
      target: "/session",
      headers: { ...headers(), "Content-Type": "text/plain" },
      body: JSON.stringify({ name: GUEST_NAME }),
    });
    expect(reply.status).toBe(allowed ? 200 : 403);
    expect(reply.headers["set-cookie"] !== undefined).toBe(allowed);
  });

  it("lets any origin read, which a browser keeps from the foreign page anyway", async () => {
    const reply = await rawRequest(server.url, { method: "GET", target: "/db/.json", headers: { Origin: "http://evil.example", Cookie: admin } });
    expect({ status: reply.status, body: reply.body.toString() }).toEqual({ status: 200, body: SEED });
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("HEAD and OPTIONS on /db/", () => {
  let server: TestServer;
  const cookies: Record<string, string | undefined> = { none: undefined };
  beforeAll(async () => {
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME } });
    cookies.admin = (await signIn(server.url, ADMIN_CODE)).cookie;
    cookies.guest = (await signIn(server.url, GUEST_NAME)).cookie;
    await fetch(new URL("db/.json", server.url), { method: "PUT", headers: { cookie: cookies.admin! }, body: SEED });
  });
  afterAll(() => server?.close());

  const who = [
    { role: "none", reads: false },
    { role: "guest", reads: true },
    { role: "admin", reads: true },
  ];
  it.each(who)("HEAD is judged as GET for $role, and answers without a body", async ({ role, reads }) => {
    const cookie = cookies[role];
    const headers: Record<string, string> = cookie === undefined ? {} : { Cookie: cookie };
    const get = await rawRequest(server.url, { method: "GET", target: "/db/01-Ocak.json", headers });
    const headReply = await rawRequest(server.url, { method: "HEAD", target: "/db/01-Ocak.json", headers });
    expect(get.status).toBe(reads ? 200 : 401);
    expect(headReply.status).toBe(get.status);
    expect(headReply.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(headReply.headers["content-type"]).toBe(get.headers["content-type"]);
    expect(headReply.body.length).toBe(0);
  });

  it.each(who)("OPTIONS is 405 with Allow for $role", async ({ role }) => {
    const cookie = cookies[role];
    const reply = await rawRequest(server.url, { method: "OPTIONS", target: "/db/01-Ocak.json", headers: cookie === undefined ? {} : { Cookie: cookie } });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("GET, HEAD, PUT, PATCH, POST, DELETE");
    expect(JSON.parse(reply.body.toString())).toEqual({ error: expect.any(String) });
  });
});

describe("the security headers", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE } });
    // Named as the build names its outputs, and as the copied images are named.
    writeFileSync(join(server.settings.staticDir, "assets", "index-B_BV207V.js"), "export {};\n");
    writeFileSync(join(server.settings.staticDir, "assets", "wallet.png"), "png");
  });
  afterAll(() => server?.close());

  it("serve the app under a policy that allows only its own files and no framing", async () => {
    const reply = await fetch(server.url);
    expect(reply.status).toBe(200);
    const policy = reply.headers.get("content-security-policy")!;
    const directives = new Map(policy.split(";").map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(" ")]));
    expect(directives.get("default-src")).toBe("'self'");
    expect(directives.get("frame-ancestors")).toBe("'none'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self' 'unsafe-inline'");
    // Over plain http this directive would keep every asset from loading.
    expect(directives.has("upgrade-insecure-requests")).toBe(false);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    expect(reply.headers.get("x-frame-options")).toBe("DENY");
  });

  const caching = [
    { path: "", want: "no-cache" },
    { path: "index.html", want: "no-cache" },
    { path: "assets/index-B_BV207V.js", want: "public, max-age=31536000, immutable" },
    { path: "assets/wallet.png", want: "no-cache" },
    { path: "assets/app.js", want: "no-cache" },
  ];
  it.each(caching)("/$path is kept: $want", async ({ path, want }) => {
    const reply = await fetch(new URL(path, server.url));
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe(want);
  });

  it("keep a missing asset from being cached, and give store replies nosniff and no framing", async () => {
    const missing = await fetch(new URL("assets/index-XXXXXXXX.js", server.url));
    expect(missing.status).toBe(404);
    expect(missing.headers.get("cache-control")).toBe("no-cache");
    const store = await fetch(new URL("db/.json", server.url));
    expect(store.status).toBe(401);
    expect(store.headers.get("x-content-type-options")).toBe("nosniff");
    expect(store.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });
});

describe("a proxy in front", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });
  async function start(trust: "on" | "off"): Promise<TestServer> {
    const server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME, VELMO_SIGNIN_LIMIT: "2", VELMO_TRUST_PROXY: trust } });
    servers.push(server);
    return server;
  }
  function signInVia(server: TestServer, name: string, headers: Record<string, string>) {
    return rawRequest(server.url, { method: "POST", target: "/session", headers, body: JSON.stringify({ name }) });
  }
  async function spend(server: TestServer, headers: Record<string, string>): Promise<void> {
    for (let i = 0; i < 2; i++) expect((await signInVia(server, "yanlış", headers)).status).toBe(401);
  }

  it("is believed about scheme and client only when trusted", async () => {
    const trusted = await start("on");
    const untrusted = await start("off");
    const https = { "X-Forwarded-Proto": "https", "X-Forwarded-For": "203.0.113.7" };
    expect((await signInVia(trusted, GUEST_NAME, https)).headers["set-cookie"]).toMatch(/; Secure/);
    expect((await signInVia(untrusted, GUEST_NAME, https)).headers["set-cookie"]).not.toMatch(/Secure/);

    // Trusted: each forwarded client has a budget of its own, and a spent one is refused even
    // with the right code.
    await spend(trusted, { "X-Forwarded-For": "203.0.113.7" });
    expect((await signInVia(trusted, ADMIN_CODE, { "X-Forwarded-For": "203.0.113.7" })).status).toBe(429);
    expect((await signInVia(trusted, ADMIN_CODE, { "X-Forwarded-For": "203.0.113.8" })).status).toBe(200);
    // Only the address the proxy itself appended counts, not what the client wrote before it.
    expect((await signInVia(trusted, ADMIN_CODE, { "X-Forwarded-For": "198.51.100.1, 203.0.113.7" })).status).toBe(429);

    // Untrusted: the header is the client's own word, and all of loopback shares one budget.
    await spend(untrusted, { "X-Forwarded-For": "203.0.113.7" });
    expect((await signInVia(untrusted, ADMIN_CODE, { "X-Forwarded-For": "203.0.113.8" })).status).toBe(429);
  });

  it("counts IPv6 clients by their /64", async () => {
    const trusted = await start("on");
    await spend(trusted, { "X-Forwarded-For": "2001:db8:1:2::1" });
    expect((await signInVia(trusted, ADMIN_CODE, { "X-Forwarded-For": "2001:db8:1:2:ffff:ffff:ffff:fffe" })).status).toBe(429);
    expect((await signInVia(trusted, ADMIN_CODE, { "X-Forwarded-For": "2001:db8:1:3::1" })).status).toBe(200);
  });

  it("has its scheme and host judged as the browser's origin", async () => {
    const trusted = await start("on");
    const admin = (await signIn(trusted.url, ADMIN_CODE)).cookie!;
    const behind = { "X-Forwarded-Proto": "https", "X-Forwarded-Host": "kasa.example", Cookie: admin };
    const put = (headers: Record<string, string>) => rawRequest(trusted.url, { method: "PUT", target: "/db/x.json", headers, body: "1" });
    expect((await put({ ...behind, Origin: "https://kasa.example" })).status).toBe(200);
    expect((await put({ ...behind, Origin: "http://kasa.example" })).status).toBe(403);
    expect((await put({ ...behind, Origin: "https://other.example" })).status).toBe(403);
  });
});
