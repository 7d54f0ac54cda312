// A server forwarding to a hosted database, against a recording stand-in on loopback: what
// reaches the database is exactly what the caller's role may do, in one resolved method with no
// override left on it; and whatever the database answers, the secret never reaches a client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";
import { rawRequest, type RawReply } from "./raw_http";
import { RecordingDatabase } from "./recording_database";

// Characters that a URL, a form and a JSON text each write in their own way.
const SECRET = "db-Sır/+ 9=&x";
const ADMIN_CODE = "Yönetici-ileri";
const GUEST_NAME = "misafir";
const BODY = '{"price":-40,"title":"Temizlik"}';

let database: RecordingDatabase;
let server: TestServer;
const cookies: Record<string, string | undefined> = { none: undefined };

beforeAll(async () => {
  database = await RecordingDatabase.start();
  server = await startTestServer({
    env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME, VELMO_DATABASE_URL: `${database.url}root/`, VELMO_DATABASE_SECRET: SECRET },
  });
  cookies.admin = (await signIn(server.url, ADMIN_CODE)).cookie;
  cookies.guest = (await signIn(server.url, GUEST_NAME)).cookie;
});
afterAll(async () => {
  await server?.close();
  await database?.close();
});
beforeEach(() => database.reset());

/** Every form in which the secret's bytes could show in a reply. */
function secretForms(): string[] {
  const encoded = encodeURIComponent(SECRET);
  return [SECRET, encoded, encoded.toLowerCase(), new URLSearchParams({ s: SECRET }).toString().slice(2), JSON.stringify(SECRET).slice(1, -1)];
}

function expectNoSecret(reply: RawReply): void {
  const bytes = Buffer.concat([Buffer.from(reply.head, "latin1"), reply.body]);
  for (const form of secretForms()) expect(bytes.includes(Buffer.from(form, "utf8")), `${form} in ${bytes.toString("utf8")}`).toBe(false);
}

function send(method: string, target: string, options: { cookie?: string; headers?: Record<string, string>; body?: string } = {}): Promise<RawReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie !== undefined) headers.Cookie = options.cookie;
  return rawRequest(server.url, { method, target, headers, body: options.body });
}

describe("what reaches the database", () => {
  const roles = [
    { role: "none", may: () => false },
    { role: "guest", may: (method: string) => method === "GET" || method === "HEAD" },
    { role: "admin", may: () => true },
  ];
  const methods = ["GET", "HEAD", "PUT", "PATCH", "POST", "DELETE"];
  // How a client may try to name another method than the one it sends. The header counts on a
  // POST only, whatever the case of its name and the blanks around its value; the query
  // parameter never counts.
  const overrides = [
    { form: "none", header: undefined, query: "" },
    { form: "header get, lower case", header: ["x-http-method-override", "get"], query: "" },
    { form: "header DELETE with blanks, mixed-case name", header: ["X-HTTP-Method-OVERRIDE", "  DELETE "], query: "" },
    { form: "header Patch", header: ["X-Http-Method-Override", "Patch"], query: "" },
    { form: "query DELETE", header: undefined, query: "x-http-method-override=DELETE" },
    { form: "query get, odd case", header: undefined, query: "X-HTTP-Method-Override=get" },
  ];
  const cases = roles.flatMap(({ role, may }) => methods.flatMap((method) => overrides.map((override) => {
    const judged = method === "POST" && override.header !== undefined ? override.header[1]!.trim().toUpperCase() : method;
    return { role, method, ...override, judged, allowed: may(judged) };
  })));

  it.each(cases)("$role $method, override $form: judged $judged", async ({ role, method, header, query, judged, allowed }) => {
    const headers: Record<string, string> = { "Content-Type": "text/plain" };
    if (header !== undefined) headers[header[0]!] = header[1]!;
    const target = `/db/01-Ocak.json${query === "" ? "?print=pretty" : `?print=pretty&${query}`}`;
    const reply = await send(method, target, { cookie: cookies[role], headers, body: BODY });
    expectNoSecret(reply);
    if (!allowed) {
      expect(reply.status).toBe(401);
      expect(reply.body.toString()).toBe(method === "HEAD" ? "" : '{"error":"Permission denied"}');
      expect(database.arrived).toEqual([]);
      return;
    }
    expect(reply.status).toBe(200);
    expect(database.arrived).toHaveLength(1);
    const arrived = database.arrived[0]!;
    // A HEAD is read as its GET; the reply to the client then goes without its body.
    expect(arrived.method).toBe(judged === "HEAD" ? "GET" : judged);
    expect(reply.body.toString()).toBe(method === "HEAD" ? "" : '{"seen":true}');
    const url = new URL(arrived.target, database.url);
    expect(url.pathname).toBe("/root/01-Ocak.json");
    expect([...url.searchParams.keys()]).toEqual(["print", "auth"]);
    expect(url.searchParams.get("auth")).toBe(SECRET);
    expect(Object.keys(arrived.headers).filter((name) => name.includes("override"))).toEqual([]);
    const withBody = ["PUT", "PATCH", "POST"].includes(judged);
    expect(arrived.body.toString()).toBe(withBody ? BODY : "");
    if (!withBody) expect(arrived.headers["content-length"] ?? "0").toBe("0");
  });

  it("refuses an override the database would not know, whoever asks, without forwarding it", async () => {
    for (const value of ["OPTIONS", "PROPFIND", "GET, DELETE", ""]) {
      const reply = await send("POST", "/db/01-Ocak.json", { cookie: cookies.admin, headers: { "X-HTTP-Method-Override": value }, body: BODY });
      expect(reply.status, value).toBe(405);
      expect(reply.headers.allow).toBe("GET, HEAD, PUT, PATCH, POST, DELETE");
    }
    expect(database.arrived).toEqual([]);
  });

  it("passes the dialect's ETag headers both ways, and neither the cookie nor any other header", async () => {
    database.answer = () => ({ status: 200, headers: { "content-type": "application/json; charset=utf-8", etag: '"e-2"', "set-cookie": "hosted=1", "x-internal": "1" }, body: "1" });
    const reply = await send("PUT", "/db/a.json", {
      cookie: cookies.admin,
      headers: { "Content-Type": "application/json", "X-Firebase-ETag": "true", "If-Match": '"e-1"', Authorization: "Bearer x", "X-Forwarded-For": "10.0.0.1" },
      body: "1",
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.etag).toBe('"e-2"');
    expect(reply.headers["set-cookie"]).toBeUndefined();
    expect(reply.headers["x-internal"]).toBeUndefined();
    const { headers } = database.arrived[0]!;
    expect(headers).toMatchObject({ "content-type": "application/json", "x-firebase-etag": "true", "if-match": '"e-1"' });
    for (const name of ["cookie", "authorization", "x-forwarded-for"]) expect(headers[name], name).toBeUndefined();
  });
});

describe("what comes back from the database", () => {
  /** A reply that shows the URL it was asked at, as an error page of a proxy would. */
  const echoes = [
    {
      name: "an HTML 404 page",
      answer: (target: string) => ({ status: 404, headers: { "content-type": "text/html" }, body: `<h1>Not found</h1><p>${target}</p><p>${decodeURIComponent(target)}</p>` }),
      status: 404,
    },
    {
      name: "a plain-text 200",
      answer: (target: string) => ({ status: 200, headers: { "content-type": "text/plain" }, body: target }),
      status: 502,
    },
    {
      name: "a JSON error naming the URL",
      answer: (target: string) => ({ status: 400, headers: { "content-type": "application/json" }, body: JSON.stringify({ error: `bad request ${target} (${decodeURIComponent(target)})` }) }),
      status: 400,
    },
    {
      name: "JSON data holding the secret with its slashes escaped",
      answer: (target: string) => ({ status: 200, headers: { "content-type": "application/json" }, body: `{"u":"${decodeURIComponent(target.split("auth=")[1]!).replace(/\//g, "\\/")}"}` }),
      status: 200,
    },
    {
      name: "a redirect to the URL on another host",
      answer: (target: string) => ({ status: 307, headers: { location: `http://127.0.0.2:9${target}`, "content-type": "application/json" }, body: "{}" }),
      status: 502,
    },
    {
      name: "an ETag made of the URL",
      answer: (target: string) => ({ status: 200, headers: { "content-type": "application/json", etag: target }, body: "1" }),
      status: 200,
    },
  ];

  it.each(echoes)("$name reaches no client with the secret in it", async ({ answer, status }) => {
    database.answer = (request) => answer(request.target);
    const reply = await send("GET", "/db/01-Ocak.json", { cookie: cookies.guest });
    expect(reply.status).toBe(status);
    expectNoSecret(reply);
    expect(database.arrived).toHaveLength(1);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // Still JSON, so the app can read its error.
    const parsed = JSON.parse(reply.body.toString()) as unknown;
    if (status >= 400) expect(parsed).toEqual({ error: expect.any(String) });
  });

  it("hands the database's own replies back byte for byte", async () => {
    const body = '{"-b":{"price":1.50,"title":"Su"},"-a":{"price":-2e3,"title":"\\u00c7ay"}}';
    database.answer = () => ({ status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body });
    const reply = await send("GET", "/db/01-Ocak.json", { cookie: cookies.guest });
    expect(reply.body.toString()).toBe(body);
    database.answer = () => ({ status: 401, headers: { "content-type": "application/json; charset=utf-8" }, body: '{"error" : "Permission denied"}' });
    const refused = await send("GET", "/db/01-Ocak.json", { cookie: cookies.guest });
    expect({ status: refused.status, body: refused.body.toString() }).toEqual({ status: 401, body: '{"error" : "Permission denied"}' });
  });
});
