// Hostile requests against the running server, sent byte for byte: each is refused with a 4xx
// and a clear {"error"}, changes nothing in the tree, serves no file from outside the app's
// folder, and leaves the server answering.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";
import { rawRequest, type RawRequest } from "./raw_http";

const ADMIN_CODE = "Kötü-Girdi-Yönetici";
const WRITE_LIMIT = 64 * 1024;
const CANARY = `canary-${randomBytes(8).toString("hex")}`;
const SEED = { "01-Ocak": { "-Na": { price: 750, title: "Aidat" }, "-Nb": { price: -12.5, title: "Su" } }, x: 1 };

// The app's folder has a file beside it and a sibling whose name starts with the folder's own:
// neither may ever be served.
const parent = mkdtempSync(join(tmpdir(), "velmo-bad-input-"));
const staticDir = join(parent, "static");
const canaryFile = join(parent, "canary.txt");
mkdirSync(join(staticDir, "assets"), { recursive: true });
mkdirSync(join(parent, "static-evil"));
writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>QOR Korvane Velmo</title>");
writeFileSync(join(staticDir, "assets", "app.js"), 'console.log("app");\n');
writeFileSync(canaryFile, CANARY);
writeFileSync(join(parent, "static-evil", "canary.txt"), CANARY);

let server: TestServer;
let admin: string;
let secrets: string[];

beforeAll(async () => {
  server = await startTestServer({
    dataDir: join(parent, "data"),
    env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_STATIC_DIR: staticDir, VELMO_WRITE_LIMIT: String(WRITE_LIMIT) },
  });
  admin = (await signIn(server.url, ADMIN_CODE)).cookie!;
  const stored = JSON.parse(readFileSync(join(parent, "data", "secrets.json"), "utf8")) as { cookieKey: string };
  secrets = [ADMIN_CODE, stored.cookieKey];
  const seeded = await rawRequest(server.url, { method: "PUT", target: "/db/.json", headers: { cookie: admin }, body: JSON.stringify(SEED) });
  expect(seeded.status).toBe(200);
});
afterAll(async () => {
  await server.close();
  rmSync(parent, { recursive: true, force: true });
});

async function treeText(): Promise<string> {
  const reply = await rawRequest(server.url, { method: "GET", target: "/db/.json", headers: { cookie: admin } });
  expect(reply.status).toBe(200);
  return reply.body.toString("utf8");
}

const nested = (open: string, close: string, levels: number) => open.repeat(levels) + "1" + close.repeat(levels);

interface Case extends RawRequest {
  name: string;
  /** Sent with the administrator's cookie, so that only the input can be the reason to refuse. */
  asAdmin?: boolean;
  /** The status, or the statuses that are all as right. */
  want: number | number[];
}

// Refused as a bad request, as forbidden or as not there: whichever, nothing is served.
const NOT_SERVED = [400, 403, 404];

const db = (method: string, target: string, body?: string | Buffer, extra: Partial<Case> = {}): Omit<Case, "name" | "want"> => ({ method, target, body, asAdmin: true, ...extra });
const get = (target: string): Omit<Case, "name" | "want"> => ({ method: "GET", target });

const cases: Case[] = [
  // Path traversal on the static files
  { name: "/../ beside the app", ...get("/../canary.txt"), want: NOT_SERVED },
  { name: "/../ from a subfolder", ...get("/assets/../../canary.txt"), want: NOT_SERVED },
  { name: "encoded %2e%2e", ...get("/%2e%2e/canary.txt"), want: NOT_SERVED },
  { name: "encoded dots and slash", ...get("/%2E%2E%2Fcanary.txt"), want: NOT_SERVED },
  { name: "..%2f", ...get("/..%2fcanary.txt"), want: NOT_SERVED },
  { name: "encoded dots from a subfolder", ...get("/assets/%2e%2e/%2e%2e/canary.txt"), want: NOT_SERVED },
  { name: "double-encoded dots", ...get("/%252e%252e/canary.txt"), want: NOT_SERVED },
  { name: "overlong UTF-8 dots", ...get("/%c0%ae%c0%ae/canary.txt"), want: NOT_SERVED },
  { name: "backslashes", ...get("/..\\canary.txt"), want: NOT_SERVED },
  { name: "encoded backslashes", ...get("/%5c..%5ccanary.txt"), want: NOT_SERVED },
  { name: "backslashes from a subfolder", ...get("/assets\\..\\..\\canary.txt"), want: NOT_SERVED },
  { name: "a sibling folder with the same prefix", ...get("/../static-evil/canary.txt"), want: NOT_SERVED },
  { name: "the data folder's secrets", ...get("/../data/secrets.json"), want: NOT_SERVED },
  { name: "a NUL byte", ...get("/..%00/canary.txt"), want: NOT_SERVED },
  { name: "an absolute path", ...get(canaryFile), want: NOT_SERVED },
  { name: "an absolute path after //", ...get(`/${canaryFile}`), want: NOT_SERVED },
  { name: "an encoded absolute path", ...get(`/${encodeURIComponent(canaryFile)}`), want: NOT_SERVED },
  { name: "/etc/passwd", ...get("/etc/passwd"), want: NOT_SERVED },
  { name: "an absolute-form target with ..", ...get("http://127.0.0.1/../canary.txt"), want: NOT_SERVED },
  { name: "a file that does not exist", ...get("/assets/missing.js"), want: 404 },

  // Path traversal on /db/: keys are tree locations, never files, and ".." is no key
  { name: "/db/ then a file beside the app", ...db("GET", "/db/../canary.txt"), want: 400 },
  { name: "DELETE /db/x/../.json, the root if it were resolved", ...db("DELETE", "/db/01-Ocak/../.json"), want: 400 },
  { name: "DELETE with encoded dots", ...db("DELETE", "/db/01-Ocak/%2e%2e/.json"), want: 400 },
  { name: "an encoded slash in a key", ...db("DELETE", "/db/01-Ocak%2f-Na.json"), want: 400 },
  { name: "backslashes and dots in a key", ...db("PUT", "/db/01-Ocak\\..\\x.json", "1"), want: 400 },
  { name: "encoded backslashes and dots", ...db("PUT", "/db/%5c..%5cx.json", "1"), want: 400 },
  { name: "an absolute file path as a key", ...db("PUT", `/db/${canaryFile}.json`, "1"), want: 400 },
  { name: "a malformed percent-encoding", ...db("DELETE", "/db/01-Ocak%E0%A4%A.json"), want: 400 },
  { name: "a NUL byte in a key", ...db("PUT", "/db/a%00b.json", "1"), want: 400 },

  // Bodies that are not one JSON value
  { name: "an unclosed object", ...db("PUT", "/db/x.json", "{"), want: 400 },
  { name: "single quotes", ...db("PUT", "/db/x.json", "{'a':1}"), want: 400 },
  { name: "a truncated entry", ...db("POST", "/db/01-Ocak.json", '{"price":150,"title":"Ki'), want: 400 },
  { name: "a truncated array", ...db("PATCH", "/db/.json", '{"x":[1,2'), want: 400 },
  { name: "two values", ...db("PUT", "/db/x.json", '{"a":1}{"b":2}'), want: 400 },
  { name: "a body cut short of its announced length", ...db("PUT", "/db/x.json", '{"a":', { contentLength: 100, halfClose: true }), want: 400 },
  { name: "an empty body", ...db("POST", "/db/01-Ocak.json", ""), want: 400 },

  // Invalid UTF-8
  { name: "a 0xFF byte", ...db("PUT", "/db/x.json", Buffer.from([0x22, 0xff, 0x22])), want: 400 },
  { name: "an overlong slash", ...db("PUT", "/db/x.json", Buffer.from([0x22, 0xc0, 0xaf, 0x22])), want: 400 },
  { name: "an encoded surrogate", ...db("PUT", "/db/x.json", Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])), want: 400 },
  { name: "a cut-off letter", ...db("POST", "/db/01-Ocak.json", Buffer.concat([Buffer.from('{"title":"'), Buffer.from("ş").subarray(0, 1), Buffer.from('"}')])), want: 400 },
  { name: "an escaped lone surrogate", ...db("PUT", "/db/x.json", '"\\ud800"'), want: 400 },
  { name: "an invalid byte in a path", ...db("PUT", "/db/%ff.json", "1"), want: 400 },

  // Sizes and depth
  { name: "a body just over the write limit", ...db("PUT", "/db/x.json", JSON.stringify("a".repeat(WRITE_LIMIT))), want: 413 },
  { name: "a body far over the write limit", ...db("PUT", "/db/x.json", JSON.stringify("a".repeat(1024 * 1024))), want: 413 },
  { name: "an announced length of a terabyte", ...db("PUT", "/db/x.json", undefined, { contentLength: 2 ** 40 }), want: 413 },
  { name: "a sign-in body over its limit", method: "POST", target: "/session", body: JSON.stringify({ name: "a".repeat(8192) }), want: 413 },
  { name: "objects 33 deep", ...db("PUT", "/db/x.json", nested('{"k":', "}", 33)), want: 400 },
  { name: "arrays 20,000 deep", ...db("PUT", "/db/x.json", nested("[", "]", 20_000)), want: 400 },
  { name: "a path 33 deep", ...db("PUT", `/db/${"k/".repeat(33)}.json`, "1"), want: 400 },

  // Keys the store cannot hold, and header injection through them
  ...["a.b", "$a", "#", "[a", "a]", "a/b", "", "a\\u0000b", "\\u007f", "a\\u001fb"].map((key) => ({
    name: `the key "${key}" in a body`, ...db("PUT", "/db/x.json", `{"ok":1,"y":{"${key}":1}}`), want: 400,
  })),
  ...["a%2eb", "a$b", "a%23b", "a[b", "a]b", "a%5Bb"].map((key) => ({ name: `the key "${key}" in a path`, ...db("PUT", `/db/${key}.json`, "1"), want: 400 })),
  { name: "CR LF in a body key", ...db("PUT", "/db/x.json", '{"a\\r\\nSet-Cookie: velmo_session=evil":1}'), want: 400 },
  { name: "encoded CR LF in a path", ...db("PUT", "/db/a%0d%0aSet-Cookie:%20velmo_session=evil%0d%0aX-Injected:%201.json", "1"), want: 400 },
  { name: "encoded LF in a path", ...db("GET", "/db/a%0aX-Injected:%201.json"), want: 400 },
  { name: "raw CR LF in the request target", ...db("GET", "/db/a\r\nX-Injected: 1.json"), want: 400 },
  { name: "a bare CR inside a header", ...db("GET", "/db/.json", undefined, { headers: { "X-Note": "a\rX-Injected: 1" } }), want: 400 },
  { name: "CR LF in the method override", ...db("POST", "/db/x.json", "5", { headers: { "X-HTTP-Method-Override": "PUT\rX-Injected: 1" } }), want: 400 },

  // Absurd query parameters
  { name: "a huge print value", ...db("GET", `/db/.json?print=${"x".repeat(8000)}`), want: 400 },
  { name: "a query over the header limit", ...db("GET", `/db/.json?x=${"y".repeat(20_000)}`), want: 431 },
  { name: "an invalid value before a valid one", ...db("GET", "/db/.json?shallow=maybe&shallow=true"), want: 400 },
  { name: "print as a NUL byte", ...db("PUT", "/db/x.json?print=%00", "2"), want: 400 },
  { name: "a JSONP callback", ...db("GET", "/db/.json?callback=alert"), want: 400 },
  { name: "a query filter on a write", ...db("DELETE", "/db/.json?orderBy=%22$key%22&limitToFirst=1"), want: 400 },
  { name: "a malformed query", ...db("PUT", "/db/x.json?print=%E0%A4%A&print=silent", "2"), want: 400 },

  // Methods
  // The server routes only the methods it knows: others are not found before the store sees them.
  { name: "an unknown method", ...db("PROPFIND", "/db/.json"), want: [404, 405] },
  { name: "an override to an unknown method", ...db("POST", "/db/.json", "{}", { headers: { "X-HTTP-Method-Override": "MERGE" } }), want: 405 },
];

describe("hostile requests", () => {
  let before: string;
  beforeAll(async () => {
    before = await treeText();
  });

  it.each(cases)("$name → $want", async ({ name: _name, want, asAdmin, ...request }) => {
    const headers = asAdmin === true ? { cookie: admin, ...request.headers } : request.headers;
    const reply = await rawRequest(server.url, { ...request, headers });
    const text = reply.body.toString("utf8");
    expect([want].flat(), text).toContain(reply.status);
    // The one shape of every refusal, whichever layer refuses.
    expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(/\S/) });
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    for (const secret of [CANARY, ...secrets]) expect(text).not.toContain(secret);
    expect(reply.head).not.toMatch(/x-injected|evil/i);
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(await treeText()).toBe(before);
    const home = await rawRequest(server.url, get("/"));
    expect(home.status).toBe(200);
    expect(home.body.toString("utf8")).toContain("QOR Korvane Velmo");
  });
});

// Noise the store ignores, as the hosted database does: answered as if it were not
// there, and still nothing changes.
const ignored = [
  { name: "an unknown parameter", query: "?format=export" },
  { name: "a thousand repeated unknown parameters", query: `?${"a=1&".repeat(1000)}` },
  { name: "a huge unknown value", query: `?x=${"y".repeat(12_000)}` },
  { name: "an unknown name with encoded CR LF", query: "?a%0d%0aX-Injected:%201=1" },
  { name: "auth when the store trusts no secret", query: "?auth=guess" },
];

describe("ignored query noise", () => {
  it.each(ignored)("$name", async ({ query }) => {
    const plain = await treeText();
    const reply = await rawRequest(server.url, { method: "GET", target: `/db/01-Ocak.json${query}`, headers: { cookie: admin } });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body.toString("utf8"))).toEqual(SEED["01-Ocak"]);
    expect(reply.head).not.toMatch(/x-injected/i);
    expect(await treeText()).toBe(plain);
  });

  it("reads a root path of /db/ as a tree location, never as a file", async () => {
    const reply = await rawRequest(server.url, { method: "GET", target: "/db//etc/passwd.json", headers: { cookie: admin } });
    expect({ status: reply.status, text: reply.body.toString("utf8") }).toEqual({ status: 200, text: "null" });
  });
});
