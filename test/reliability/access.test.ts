// Who may do what, for every kind of caller, against the server serving the real built app; and
// the secrets (the administrator code, the cookie key, the database secret) in no reply, no
// served file and no log line, even when they were in the environment of the build.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE, SESSION_LIFETIME_MS, signSession } from "../../src/server/session";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";

const ADMIN_CODE = `Yönetici-${randomBytes(6).toString("hex")}`;
const GUEST_NAME = "misafir";
const DATABASE_SECRET = `db-${randomBytes(12).toString("hex")}`;
const MONTH = "db/01-Ocak.json";
const SEED = { "01-Ocak": { "-Na": { price: 750, title: "Aidat" } } };

const folder = mkdtempSync(join(tmpdir(), "velmo-access-"));
const outDir = join(folder, "dist");
let server: TestServer;
let clock = Date.now();
let secrets: string[];
const cookies: Record<string, string | undefined> = {};

interface Seen { status: number; headers: Headers; text: string }
/** Every reply of this file, to look for secrets in at the end. */
const seen: Seen[] = [];

async function call(method: string, path: string, options: { cookie?: string; body?: string } = {}): Promise<Seen> {
  const headers: Record<string, string> = {};
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  const reply = await fetch(new URL(path, server.url), { method, headers, body: options.body });
  const result = { status: reply.status, headers: reply.headers, text: await reply.text() };
  seen.push(result);
  return result;
}

beforeAll(async () => {
  // The server's secrets in the build's environment: none may end up in what the build makes.
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(VELMO_|VITEST|NODE_ENV$)/.test(name)) env[name] = value;
  }
  Object.assign(env, { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_DATABASE_SECRET: DATABASE_SECRET, VELMO_GUEST_NAME: GUEST_NAME });
  await promisify(execFile)("node_modules/.bin/vite", ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], { env, timeout: 150_000 });

  server = await startTestServer({
    dataDir: join(folder, "data"),
    now: () => clock,
    env: {
      VELMO_ADMIN_CODE: ADMIN_CODE,
      VELMO_GUEST_NAME: GUEST_NAME,
      VELMO_DATABASE_SECRET: DATABASE_SECRET,
      VELMO_SIGNIN_LIMIT: "1000",
      VELMO_STATIC_DIR: outDir,
    },
  });
  const { cookieKey } = JSON.parse(readFileSync(join(folder, "data", "secrets.json"), "utf8")) as { cookieKey: string };
  const key = Buffer.from(cookieKey, "base64url");
  secrets = [ADMIN_CODE, DATABASE_SECRET, cookieKey, key.toString("base64"), key.toString("hex")];

  cookies.none = undefined;
  cookies.admin = (await signIn(server.url, ADMIN_CODE)).cookie;
  cookies.guest = (await signIn(server.url, GUEST_NAME)).cookie;
  cookies.forged = `${SESSION_COOKIE}=${signSession("admin", clock + SESSION_LIFETIME_MS, randomBytes(32))}`;
  // Signed by the server itself a lifetime and a minute ago: expired by now.
  const today = clock;
  clock = today - SESSION_LIFETIME_MS - 60_000;
  cookies.expired = (await signIn(server.url, ADMIN_CODE)).cookie;
  clock = today;
  expect((await call("PUT", "db/.json", { cookie: cookies.admin, body: JSON.stringify(SEED) })).status).toBe(200);
}, 180_000);

afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

// The expected status of each operation for each caller. Signing in judges only the typed name:
// the cookie a caller already holds neither helps nor hinders.
const matrix = [
  { who: "no session", cookie: "none", read: 401, write: 401, signInAdmin: 200, signInGuest: 200, signInWrong: 401 },
  { who: "a guest", cookie: "guest", read: 200, write: 401, signInAdmin: 200, signInGuest: 200, signInWrong: 401 },
  { who: "the administrator", cookie: "admin", read: 200, write: 200, signInAdmin: 200, signInGuest: 200, signInWrong: 401 },
  { who: "a cookie signed with another key", cookie: "forged", read: 401, write: 401, signInAdmin: 200, signInGuest: 200, signInWrong: 401 },
  { who: "an expired administrator cookie", cookie: "expired", read: 401, write: 401, signInAdmin: 200, signInGuest: 200, signInWrong: 401 },
];

describe.each(matrix)("$who", ({ cookie: which, read, write, signInAdmin, signInGuest, signInWrong }) => {
  const cookie = () => cookies[which];

  it(`reads: ${read}`, async () => {
    const reply = await call("GET", MONTH, { cookie: cookie() });
    expect(reply.status).toBe(read);
    if (read === 200) expect(JSON.parse(reply.text)).toEqual(SEED["01-Ocak"]);
    else expect(reply.text).toBe('{"error":"Permission denied"}');
  });

  it(`writes: ${write}`, async () => {
    const before = await call("GET", "db/.json", { cookie: cookies.admin });
    const reply = await call("POST", MONTH, { cookie: cookie(), body: '{"price":-40,"title":"Temizlik"}' });
    expect(reply.status).toBe(write);
    if (write !== 200) {
      expect(reply.text).toBe('{"error":"Permission denied"}');
      expect((await call("GET", "db/.json", { cookie: cookies.admin })).text).toBe(before.text);
      return;
    }
    const { name } = JSON.parse(reply.text) as { name: string };
    expect(JSON.parse((await call("GET", `db/01-Ocak/${name}.json`, { cookie: cookie() })).text)).toEqual({ price: -40, title: "Temizlik" });
    expect((await call("DELETE", `db/01-Ocak/${name}.json`, { cookie: cookie() })).status).toBe(200);
  });

  const signIns = [
    { as: "the administrator code", name: ADMIN_CODE, want: signInAdmin, admin: true },
    { as: "the guest name", name: GUEST_NAME, want: signInGuest, admin: false },
    { as: "a wrong name", name: `${ADMIN_CODE} `, want: signInWrong, admin: undefined },
  ];
  it.each(signIns)("signs in with $as: $want", async ({ name, want, admin }) => {
    const reply = await call("POST", "session", { cookie: cookie(), body: JSON.stringify({ name }) });
    expect(reply.status).toBe(want);
    const issued = reply.headers.getSetCookie();
    if (want !== 200) {
      expect(issued).toEqual([]);
      return;
    }
    expect(JSON.parse(reply.text)).toEqual({ admin });
    // The new session is the role of the typed name, whatever the old cookie said.
    const fresh = issued[0]!.split(";")[0]!;
    expect((await call("PUT", "db/probe.json", { cookie: fresh, body: "1" })).status).toBe(admin === true ? 200 : 401);
    expect((await call("DELETE", "db/probe.json", { cookie: fresh })).status).toBe(admin === true ? 200 : 401);
  });
});

/** Every file of a folder, as URL paths below the root. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"));
}

describe("the secrets", () => {
  it("are in no file of the built app as served", async () => {
    const files = filesOf(outDir);
    expect(files).toContain("index.html");
    expect(files.some((file) => file.endsWith(".js"))).toBe(true);
    for (const path of ["", ...files.map((file) => file.split("/").map(encodeURIComponent).join("/"))]) {
      const reply = await fetch(new URL(path, server.url));
      expect(reply.status, path).toBe(200);
      const text = Buffer.from(await reply.arrayBuffer()).toString("latin1");
      seen.push({ status: reply.status, headers: reply.headers, text });
      for (const secret of secrets) expect(text, `${secret} in /${path}`).not.toContain(Buffer.from(secret, "utf8").toString("latin1"));
    }
  });

  it("are in no reply and no log line", async () => {
    // A few more replies that could carry one: the secret as the `auth` a forwarding server sends,
    // an administrator code typed with a blank too many, a refused write.
    await call("GET", `db/.json?auth=${DATABASE_SECRET}`);
    await call("DELETE", `db/.json?auth=${DATABASE_SECRET}x`);
    await call("POST", "session", { body: JSON.stringify({ name: ` ${ADMIN_CODE}` }) });
    expect(seen.length).toBeGreaterThan(50);
    for (const reply of seen) {
      const headers = [...reply.headers].map(([name, value]) => `${name}: ${value}`).join("\n");
      for (const secret of secrets) {
        expect(reply.text).not.toContain(secret);
        expect(headers).not.toContain(secret);
      }
    }
    expect(server.logLines.length).toBeGreaterThan(0);
    const log = server.logLines.join("");
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
