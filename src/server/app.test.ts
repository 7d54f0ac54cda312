/*
 * Sends HTTP requests to test servers and checks who may read and write the store, how sign-in
 * answers, when it is throttled, and where secrets must not show up. Each group starts its own
 * servers with its own settings, and sessions travel as the cookie that a sign-in returned. Where
 * time matters, the server is given a clock that the test moves by hand, so nothing waits for real
 * time. Servers and the directories made here are released even when a check fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, statSync, mkdtempSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { signSession, SESSION_COOKIE, SESSION_LIFETIME_MS } from "./session";
import { signIn, startTestServer, type TestServer } from "./test_support";

const ADMIN = "Yonetici-Kod-7";
const GUEST = "misafir";

interface Reply { status: number; contentType: string | null; text: string; headers: Headers }

/**
 * The path is resolved against the server's URL, so it is written without a leading slash. The
 * body is returned as text, not parsed, because some checks compare the exact wording of a reply.
 */
async function call(url: string, method: string, path: string, options: { cookie?: string; body?: string | Uint8Array; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const reply = await fetch(new URL(path, url), { method, headers, body: options.body as string | Uint8Array<ArrayBuffer> | undefined });
  return { status: reply.status, contentType: reply.headers.get("content-type"), text: await reply.text(), headers: reply.headers };
}

/** A GET with the path sent exactly as written: fetch would resolve "..". */
function rawGet(url: string, path: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(url), { method: "GET", path }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => {
        const headers = new Headers();
        // Node gives repeated headers such as Set-Cookie as an array; only those with a single
        // text value are carried over.
        for (const [name, value] of Object.entries(reply.headers)) if (typeof value === "string") headers.set(name, value);
        resolve({ status: reply.statusCode!, contentType: reply.headers["content-type"] ?? null, text: Buffer.concat(chunks).toString("utf8"), headers });
      });
    });
    request.on("error", reject);
    request.end();
  });
}

describe("access to /db/", () => {
  // The server reads this variable through a closure, so assigning to it moves the server's time
  // at once.
  let clock = Date.now();
  let server: TestServer;
  const cookies: Record<string, string | undefined> = {};

  beforeAll(async () => {
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN, VELMO_GUEST_NAME: GUEST }, now: () => clock });
    cookies.admin = (await signIn(server.url, ADMIN)).cookie;
    cookies.guest = (await signIn(server.url, GUEST)).cookie;
    // Drops the cookie name and the equals sign, leaving the bare session value.
    const guestValue = cookies.guest!.slice(SESSION_COOKIE.length + 1);
    // Only the role changes; the signature is still the one made for the guest session and so no
    // longer matches.
    cookies.altered = `${SESSION_COOKIE}=${guestValue.replace(".guest.", ".admin.")}`;
    // An admin session with a minute left to run, wrong in one respect only: it is signed with a
    // random key and not the server's.
    cookies.forged = `${SESSION_COOKIE}=${signSession("admin", clock + 60_000, randomBytes(32))}`;
    cookies.garbage = `${SESSION_COOKIE}=admin`;
    // Signed a lifetime ago: expired by now.
    const issuedAt = clock;
    // Signing in at this earlier time yields a properly signed session that ended one millisecond
    // before the present. The clock must be put back afterwards, or this session would still be
    // valid and the others would be judged at the wrong time.
    clock = issuedAt - SESSION_LIFETIME_MS - 1;
    cookies.expired = (await signIn(server.url, ADMIN)).cookie;
    clock = issuedAt;
    cookies.none = undefined;
    // Gives the reads and the deletion below something to act on, and shows that the admin cookie
    // works before any refusal is tested.
    const seed = await call(server.url, "PUT", "db/.json", { cookie: cookies.admin, body: '{"01-Ocak":{"-a":{"price":750,"title":"Aidat"}}}' });
    expect(seed.status).toBe(200);
  });
  afterAll(() => server.close());

  // The start of op decides which expectation applies, so a new entry must begin with "read" or
  // "write". An overridden POST is judged by the method in its header, not by the one it was sent
  // with.
  const requests = [
    { op: "read", method: "GET", path: "db/.json" },
    { op: "read", method: "GET", path: "db/01-Ocak.json?shallow=true" },
    { op: "read (POST overridden to GET)", method: "POST", path: "db/01-Ocak.json", headers: { "x-http-method-override": "GET" } },
    { op: "write", method: "POST", path: "db/01-Ocak.json", body: '{"price":1,"title":"x"}' },
    { op: "write", method: "PUT", path: "db/01-Ocak/-b.json", body: '{"price":2,"title":"y"}' },
    { op: "write", method: "PATCH", path: "db/01-Ocak.json", body: '{"-c":{"price":3,"title":"z"}}' },
    { op: "write", method: "DELETE", path: "db/01-Ocak/-a.json" },
    { op: "write (POST overridden to DELETE)", method: "POST", path: "db/01-Ocak.json", headers: { "x-http-method-override": "DELETE" } },
  ];
  const who = [
    { name: "no session", cookie: "none", reads: false, writes: false },
    { name: "a guest", cookie: "guest", reads: true, writes: false },
    { name: "a forged cookie", cookie: "forged", reads: false, writes: false },
    { name: "a guest cookie altered to admin", cookie: "altered", reads: false, writes: false },
    { name: "a cookie that is no signed session", cookie: "garbage", reads: false, writes: false },
    { name: "an expired admin cookie", cookie: "expired", reads: false, writes: false },
  ];
  // Each of the 6 visitors is paired with each of the 8 requests, which makes 48 cases. Only the
  // guest's three reads are expected to pass.
  const refusals = who.flatMap((w) => requests.map((r) => ({ ...r, ...w, allowed: r.op.startsWith("read") ? w.reads : w.writes })));

  it.each(refusals)("$name: $op $method $path", async ({ method, path, body, headers, cookie, allowed }) => {
    // The whole tree is read as administrator before and after the request, so a write that was
    // refused in its reply but still carried out would be noticed.
    const before = await call(server.url, "GET", "db/.json", { cookie: cookies.admin });
    const reply = await call(server.url, method, path, { cookie: cookies[cookie], body, headers });
    if (allowed) {
      expect(reply.status).toBe(200);
    } else {
      // The body is compared as exact text, so a change in spacing or wording fails as well.
      expect({ status: reply.status, text: reply.text }).toEqual({ status: 401, text: '{"error":"Permission denied"}' });
    }
    const after = await call(server.url, "GET", "db/.json", { cookie: cookies.admin });
    expect(after.text).toBe(before.text);
  });

  it("lets the administrator read and write, every body type reaching the store", async () => {
    // With no type given, fetch labels a text body as text/plain by itself. The server must hand
    // over the raw bytes in each case, since the body is JSON whatever its label says.
    const types = [undefined, "text/plain;charset=utf-8", "application/json", "application/octet-stream", "application/x-www-form-urlencoded"];
    for (const type of types) {
      const reply = await call(server.url, "POST", "db/02-Şubat.json", {
        cookie: cookies.admin, body: '{"price":150.0,"title":"Kira"}', headers: type === undefined ? {} : { "content-type": type },
      });
      expect(reply.status, String(type)).toBe(200);
      expect(JSON.parse(reply.text)).toHaveProperty("name");
    }
    const month = await call(server.url, "GET", `db/${encodeURIComponent("02-Şubat")}.json`, { cookie: cookies.admin });
    // Each of the five posts made its own child under a generated name, so the values are compared
    // and the names ignored. The price sent as 150.0 parses to the number 150.
    expect(Object.values(JSON.parse(month.text) as object)).toEqual(types.map(() => ({ price: 150, title: "Kira" })));
    expect((await call(server.url, "DELETE", `db/${encodeURIComponent("02-Şubat")}.json`, { cookie: cookies.admin })).text).toBe("null");
  });
});

describe("sign-in", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The refused names below are failed attempts that count towards the throttle; the high limit
    // keeps later cases from getting 429 where they expect 401.
    server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN, VELMO_GUEST_NAME: GUEST, VELMO_SIGNIN_LIMIT: "1000" } });
  });
  afterAll(() => server.close());

  it("answers the role with a signed HttpOnly SameSite=Strict cookie", async () => {
    for (const [name, admin] of [[ADMIN, true], [GUEST, false]] as const) {
      const reply = await signIn(server.url, name);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ admin });
      expect(reply.setCookie).toHaveLength(1);
      // The first part is the name and value of the cookie; what follows are its attributes.
      const attributes = reply.setCookie[0]!.split("; ").slice(1);
      expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/"]));
      // Plain http here: a Secure cookie would never come back.
      expect(attributes).not.toContain("Secure");
    }
  });

  // Sign-in compares the typed text exactly: it neither trims blanks nor ignores case, so each
  // near miss must fail like any wrong name.
  const refused = [
    { name: "a blank before the code", typed: ` ${ADMIN}` },
    { name: "a blank after the code", typed: `${ADMIN} ` },
    { name: "the code in the other case", typed: ADMIN.toLowerCase() },
    { name: "the guest name capitalised", typed: "Misafir" },
    { name: "blanks only", typed: "   " },
    { name: "the empty text", typed: "" },
  ];
  it.each(refused)("refuses $name with 401 and no cookie", async ({ typed }) => {
    const reply = await signIn(server.url, typed);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect(reply.setCookie).toEqual([]);
  });

  // A body that holds no usable name is answered 400, apart from the 401 for a wrong one. The last
  // body is given as bytes because fetch would encode a string as valid UTF-8.
  const malformed = [
    { name: "not JSON", body: "name=misafir" },
    { name: "no name", body: '{"user":"misafir"}' },
    { name: "a name that is not text", body: '{"name":1}' },
    { name: "invalid UTF-8", body: new Uint8Array([0x7b, 0x22, 0x6e, 0x61, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) },
  ];
  it.each(malformed)("answers 400 to a body with $name", async ({ body }) => {
    const reply = await call(server.url, "POST", "session", { body, headers: { "content-type": "application/json" } });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
  });

  // The administrator's code takes precedence over the guest name, so equal settings give the
  // higher role.
  it("signs in as administrator when both settings hold the same text", async () => {
    const same = await startTestServer({ env: { VELMO_ADMIN_CODE: "ortak", VELMO_GUEST_NAME: "ortak" } });
    try {
      expect((await signIn(same.url, "ortak")).body).toEqual({ admin: true });
    } finally {
      await same.close();
    }
  });

  it("never signs anyone in as guest when the guest name is empty", async () => {
    const closed = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN, VELMO_GUEST_NAME: "" } });
    try {
      expect((await signIn(closed.url, "")).status).toBe(401);
      expect((await signIn(closed.url, "misafir")).status).toBe(401);
    } finally {
      await closed.close();
    }
  });
});

describe("sign-in throttle", () => {
  it("turns every attempt away once the limit is spent, until the minute has passed", async () => {
    let clock = 1_700_000_000_000;
    const server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN, VELMO_SIGNIN_LIMIT: "3" }, now: () => clock });
    try {
      // A successful sign-in does not use up the limit: after it, three wrong names still get 401
      // each, and only the next attempt is turned away.
      expect((await signIn(server.url, ADMIN)).status).toBe(200);
      for (let i = 0; i < 3; i++) expect((await signIn(server.url, `wrong ${i}`)).status).toBe(401);
      // Once the limit is spent the name no longer matters; the right code gets the same 429 as a
      // wrong one, and no cookie.
      for (const name of ["wrong again", ADMIN, GUEST]) {
        const reply = await signIn(server.url, name);
        expect({ status: reply.status, body: reply.body, cookie: reply.cookie }).toEqual({ status: 429, body: { error: "Too many attempts" }, cookie: undefined });
      }
      // One millisecond short of the minute the door is still shut; at 60,000 ms it opens. The
      // attempts turned away in between do not prolong the wait.
      clock += 59_999;
      expect((await signIn(server.url, ADMIN)).status).toBe(429);
      clock += 1;
      expect((await signIn(server.url, ADMIN)).body).toEqual({ admin: true });
      // A 401 and not a 429, so the count has started anew after the minute.
      expect((await signIn(server.url, "wrong")).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe("secrets", () => {
  it("makes a code and a key on first start, owner-only, and reuses them after a restart", async () => {
    // Made by the test and not by the server helper, because two servers in turn have to find the
    // same directory.
    const dataDir = mkdtempSync(join(tmpdir(), "velmo-secrets-"));
    try {
      const first = await startTestServer({ dataDir });
      const file = join(dataDir, "secrets.json");
      expect(first.app.velmo).toMatchObject({ secretsFile: file, adminCodeSource: "generated" });
      // The mask removes the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const stored = JSON.parse(readFileSync(file, "utf8")) as { adminCode: string; cookieKey: string };
      const signedIn = await signIn(first.url, stored.adminCode);
      expect(signedIn.body).toEqual({ admin: true });
      // Closed before the second start, as closing the server also closes the store that the next
      // one opens in the same directory.
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(stored);
        // Same key: the session of the first run still holds.
        expect((await call(second.url, "PUT", "db/x.json", { cookie: signedIn.cookie, body: "1" })).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("ends the sessions of an administrator code that was changed", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmo-secrets-"));
    try {
      const first = await startTestServer({ dataDir, env: { VELMO_ADMIN_CODE: "eski-kod" } });
      const { cookie } = await signIn(first.url, "eski-kod");
      await first.close();
      const second = await startTestServer({ dataDir, env: { VELMO_ADMIN_CODE: "yeni-kod" } });
      try {
        // The directory and its cookie key are the same in both runs. The signing key is derived
        // from that key together with the administrator code, so the new code alone makes the old
        // signature fail, and even a read is refused.
        expect((await call(second.url, "GET", "db/.json", { cookie })).status).toBe(401);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("appear in no reply, served file or log line", async () => {
    const databaseSecret = "db-secret-Zq81";
    // No administrator code is set, so the code and the key are both generated and can be read
    // from the secrets file. The low sign-in limit lets the throttle's log line appear after a few
    // attempts.
    const server = await startTestServer({
      env: { VELMO_GUEST_NAME: GUEST, VELMO_SIGNIN_LIMIT: "2", VELMO_DATABASE_SECRET: databaseSecret, VELMO_WRITE_LIMIT: "1000" },
      // An error thrown in a handler must reach the client only as a general message, while the
      // details go to the log.
      prepare: (app) => app.get("/fails", async () => { throw new Error("something broke"); }),
    });
    try {
      const stored = JSON.parse(readFileSync(join(server.dataDir, "secrets.json"), "utf8")) as { adminCode: string; cookieKey: string };
      const secrets = [stored.adminCode, stored.cookieKey, databaseSecret];
      const admin = (await signIn(server.url, stored.adminCode)).cookie!;
      const replies: Reply[] = [];
      const texts: string[] = [];
      const secretsPath = `${basename(server.dataDir)}/secrets.json`;
      // Four spellings of a climb to the secrets file: plain dots, encoded dots, an encoded slash,
      // and a way through /db/. Any status from 400 to 499 will do, as the refusal may come from
      // different layers.
      for (const path of [`/../${secretsPath}`, `/%2e%2e/${secretsPath}`, `/..%2f${secretsPath}`, `/db/../../${secretsPath}`]) {
        const reply = await rawGet(server.url, path);
        expect(reply.status, path).toBeGreaterThanOrEqual(400);
        expect(reply.status, path).toBeLessThan(500);
        replies.push(reply);
      }
      for (const [method, path, body, cookie] of [
        ["GET", "", undefined, undefined],
        ["GET", "index.html", undefined, undefined],
        ["GET", "assets/app.js", undefined, undefined],
        ["GET", "nowhere", undefined, undefined],
        ["GET", `db/.json?auth=${databaseSecret}`, undefined, undefined],
        ["PUT", "db/a.json", "{bad", admin],
        ["PUT", "db/a.json", JSON.stringify("x".repeat(2000)), admin],
        ["PUT", "db/a.json", JSON.stringify("x".repeat(200_000)), admin],
        ["GET", "fails", undefined, admin],
      ] as const) {
        replies.push(await call(server.url, method, path, { body, cookie }));
      }
      // The first four replies belong to the climbing paths and are skipped. Both large bodies get
      // 413, but from different places: the 2,000 characters exceed the write limit of 1000 yet
      // fit the server's body limit of 1000 + 65,536 bytes, so the store refuses them, while the
      // 200,000 are stopped before any handler runs.
      expect(replies.slice(4).map((r) => r.status)).toEqual([200, 200, 200, 404, 200, 400, 413, 413, 500]);
      expect(JSON.parse(replies.at(-1)!.text)).toEqual({ error: "Internal server error" });
      // From the tenth reply on come the bad JSON, the two oversized bodies and the failing route,
      // which all share one error shape.
      for (const reply of replies.slice(9)) expect(JSON.parse(reply.text)).toEqual({ error: expect.any(String) });
      // The typed name contains the real code, so a reply or log line that echoed it would be
      // caught below. With a limit of 2, the third attempt gets the 429.
      for (let i = 0; i < 3; i++) replies.push(await call(server.url, "POST", "session", { body: JSON.stringify({ name: `${stored.adminCode}x` }) }));
      expect(replies.at(-1)!.status).toBe(429);
      // Headers are searched along with bodies, since a secret could show up in either.
      for (const reply of replies) texts.push(reply.text, [...reply.headers].map(([k, v]) => `${k}: ${v}`).join("\n"));

      const log = server.logLines.join("");
      // These three show that the log was really captured; with an empty log the checks for absent
      // secrets would pass without proving anything.
      expect(log).toMatch(/"method":"GET"/);
      expect(log).toMatch(/\/fails/);
      expect(log).toMatch(/sign-in throttled/);
      for (const secret of secrets) {
        for (const text of texts) expect(text).not.toContain(secret);
        expect(log).not.toContain(secret);
      }
      // The signed session value would open the store to whoever holds it, so it must stay out of
      // the log just like the secrets.
      expect(log).not.toContain(admin.split("=")[1]);
    } finally {
      await server.close();
    }
  });
});
