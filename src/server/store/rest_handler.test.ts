import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleStoreRequest, type StoreOptions, type StoreReply } from "./rest_handler";
import { openSqliteTree, type SqliteTree } from "./sqlite_tree";

const LIMIT = 16 * 1024 * 1024;
const INVALID_JSON = '{"error":"Invalid data; couldn\'t parse JSON object, array, or value."}';
const NO_DATA = '{"error":"No data supplied."}';

let folder: string;
let store: SqliteTree;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "velmo-store-"));
  store = openSqliteTree(join(folder, "store.sqlite"));
});

afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Call {
  method: string;
  /** Path after the mount, optionally with a query. */
  path: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  options?: Partial<StoreOptions>;
}

async function call({ method, path, body, headers = {}, options = {} }: Call): Promise<StoreReply & { text: string }> {
  const at = path.indexOf("?");
  const reply = await handleStoreRequest(
    store,
    {
      method,
      path: at === -1 ? path : path.slice(0, at),
      query: new URLSearchParams(at === -1 ? "" : path.slice(at + 1)),
      headers,
      body: typeof body === "string" ? Buffer.from(body, "utf8") : body,
    },
    { writeLimitBytes: LIMIT, ...options },
  );
  return { ...reply, text: Buffer.isBuffer(reply.body) ? reply.body.toString("utf8") : reply.body };
}

async function treeText(): Promise<string> {
  return (await call({ method: "GET", path: "/.json" })).text;
}

const SEED = JSON.stringify({
  "02-Şubat": { "-Nc": { title: "Aidat", price: 100 } },
  "01-Ocak": { "-Nb": { title: "Su", price: -12.5 }, "-Na": { title: "Kira", price: 150.0 } },
  x: 1,
});
const SEED_TREE =
  '{"01-Ocak":{"-Na":{"price":150,"title":"Kira"},"-Nb":{"price":-12.5,"title":"Su"}},"02-Şubat":{"-Nc":{"price":100,"title":"Aidat"}},"x":1}';

function nested(levels: number): string {
  return '{"k":'.repeat(levels) + "1" + "}".repeat(levels);
}
const deepPath = (levels: number) => "/" + Array(levels).fill("k").join("/") + ".json";

interface Case extends Call {
  name: string;
  status: number;
  reply: string | RegExp;
  /** The whole tree after the request; a refused request must leave the seed. */
  tree?: string;
}

const cases: Case[] = [
  // Reads
  { name: "GET the root, members in order", method: "GET", path: "/.json", status: 200, reply: SEED_TREE },
  { name: "GET a month", method: "GET", path: "/01-Ocak.json", status: 200, reply: '{"-Na":{"price":150,"title":"Kira"},"-Nb":{"price":-12.5,"title":"Su"}}' },
  { name: "GET a month with an encoded Turkish letter", method: "GET", path: "/02-%C5%9Eubat.json", status: 200, reply: '{"-Nc":{"price":100,"title":"Aidat"}}' },
  { name: "GET a leaf", method: "GET", path: "/01-Ocak/-Na/price.json", status: 200, reply: "150" },
  { name: "GET with a trailing slash", method: "GET", path: "/01-Ocak/-Nb/.json", status: 200, reply: '{"price":-12.5,"title":"Su"}' },
  { name: "GET of nothing is null", method: "GET", path: "/03-Mart.json", status: 200, reply: "null" },
  { name: "GET below a leaf is null", method: "GET", path: "/x/y.json", status: 200, reply: "null" },
  { name: "GET of a sibling with a longer name", method: "GET", path: "/01-Oca.json", status: 200, reply: "null" },
  { name: "shallow root", method: "GET", path: "/.json?shallow=true", status: 200, reply: '{"01-Ocak":true,"02-Şubat":true,"x":true}' },
  { name: "shallow leaf", method: "GET", path: "/x.json?shallow=true", status: 200, reply: "1" },
  { name: "shallow=false", method: "GET", path: "/x.json?shallow=false", status: 200, reply: "1" },
  {
    name: "pretty",
    method: "GET",
    path: "/02-%C5%9Eubat.json?print=pretty",
    status: 200,
    reply: '{\n  "-Nc" : {\n    "price" : 100,\n    "title" : "Aidat"\n  }\n}',
  },
  { name: "silent GET", method: "GET", path: "/.json?print=silent", status: 204, reply: "" },
  { name: "POST overridden to GET", method: "POST", path: "/x.json", headers: { "x-http-method-override": "GET" }, status: 200, reply: "1", tree: SEED_TREE },
  { name: "unknown query parameters are ignored", method: "GET", path: "/x.json?_=123&format=export", status: 200, reply: "1" },

  // Writes: order, arrays, numbers, pruning
  {
    name: "PUT echoes in the store's member order",
    method: "PUT",
    path: "/o.json",
    body: '{"b":1,"a":2,"10":3,"9":4,"-1":5,"01":6,"1":7,"2147483648":8,"Z":9,"é":10}',
    status: 200,
    reply: '{"-1":5,"1":7,"01":6,"9":4,"10":3,"2147483648":8,"Z":9,"a":2,"b":1,"é":10}',
  },
  { name: "PUT an array", method: "PUT", path: "/x.json", body: "[1,2,3]", status: 200, reply: "[1,2,3]", tree: SEED_TREE.replace('"x":1', '"x":[1,2,3]') },
  { name: "an object of indexes reads back as an array", method: "PUT", path: "/x.json", body: '{"0":"a","2":"c"}', status: 200, reply: '["a",null,"c"]' },
  { name: "sparse indexes stay an object", method: "PUT", path: "/x.json", body: '{"0":"a","4":"e"}', status: 200, reply: '{"0":"a","4":"e"}' },
  {
    name: "numbers as the service writes them",
    method: "PUT",
    path: "/x.json",
    body: "[150.0, 1e21, 1e-7, -0.0, 0.1, 12345678901234567890, 1.5E300, 2.50, -3]",
    status: 200,
    reply: "[150,1e+21,1e-7,0,0.1,12345678901234567000,1.5e+300,2.5,-3]",
  },
  {
    name: "PUT replaces a whole entry and drops nulls and empty objects",
    method: "PUT",
    path: "/01-Ocak/-Na.json",
    body: '{"price":null,"title":"T","e":{},"f":{"g":null}}',
    status: 200,
    reply: '{"title":"T"}',
    tree: SEED_TREE.replace('"-Na":{"price":150,"title":"Kira"}', '"-Na":{"title":"T"}'),
  },
  {
    name: "DELETE the last entry removes its month",
    method: "DELETE",
    path: "/02-%C5%9Eubat/-Nc.json",
    status: 200,
    reply: "null",
    tree: '{"01-Ocak":{"-Na":{"price":150,"title":"Kira"},"-Nb":{"price":-12.5,"title":"Su"}},"x":1}',
  },
  {
    name: "PUT null deletes",
    method: "PUT",
    path: "/02-%C5%9Eubat/-Nc.json",
    body: "null",
    status: 200,
    reply: "null",
    tree: '{"01-Ocak":{"-Na":{"price":150,"title":"Kira"},"-Nb":{"price":-12.5,"title":"Su"}},"x":1}',
  },
  { name: "PUT {} deletes", method: "PUT", path: "/01-Ocak.json", body: "{}", status: 200, reply: "null", tree: '{"02-Şubat":{"-Nc":{"price":100,"title":"Aidat"}},"x":1}' },
  { name: "DELETE of nothing", method: "DELETE", path: "/nope/deeper.json", status: 200, reply: "null", tree: SEED_TREE },
  { name: "DELETE the root", method: "DELETE", path: "/.json", status: 200, reply: "null", tree: "null" },
  { name: "PUT below a leaf replaces the leaf", method: "PUT", path: "/x/y.json", body: "2", status: 200, reply: "2", tree: SEED_TREE.replace('"x":1', '"x":{"y":2}') },
  { name: "PUT a scalar root", method: "PUT", path: "/.json", body: '"just text"', status: 200, reply: '"just text"', tree: '"just text"' },
  {
    name: "PATCH sets named and deep children, null deletes",
    method: "PATCH",
    path: "/01-Ocak.json",
    body: '{"-Na":null,"-Nb/title":"Su faturası","-Nd":{"price":5}}',
    status: 200,
    reply: '{"-Na":null,"-Nb/title":"Su faturası","-Nd":{"price":5}}',
    tree: '{"01-Ocak":{"-Nb":{"price":-12.5,"title":"Su faturası"},"-Nd":{"price":5}},"02-Şubat":{"-Nc":{"price":100,"title":"Aidat"}},"x":1}',
  },
  { name: "PATCH {} changes nothing", method: "PATCH", path: "/.json", body: "{}", status: 200, reply: "{}", tree: SEED_TREE },
  {
    name: "PATCH through POST override",
    method: "POST",
    path: "/.json",
    headers: { "x-http-method-override": "patch" },
    body: '{"x":2}',
    status: 200,
    reply: '{"x":2}',
    tree: SEED_TREE.replace('"x":1', '"x":2'),
  },
  {
    name: "DELETE through POST override",
    method: "POST",
    path: "/x.json",
    headers: { "x-http-method-override": "DELETE" },
    status: 200,
    reply: "null",
    tree: SEED_TREE.replace(',"x":1', ""),
  },
  { name: "silent PUT", method: "PUT", path: "/x.json?print=silent", body: "3", status: 204, reply: "", tree: SEED_TREE.replace('"x":1', '"x":3') },
  { name: "pretty POST", method: "POST", path: "/m.json?print=pretty", body: "1", status: 200, reply: /^\{\n  "name" : "[-0-9A-Za-z_]{20}"\n\}$/ },
  { name: "PUT at 32 levels", method: "PUT", path: deepPath(31), body: '{"k":1}', status: 200, reply: '{"k":1}' },
  { name: "the trusted auth", method: "GET", path: "/x.json?auth=s3cret", options: { authSecret: "s3cret" }, status: 200, reply: "1" },
  { name: "auth without a secret set is ignored", method: "GET", path: "/x.json?auth=whatever", status: 200, reply: "1" },

  // Refused, and nothing changed
  { name: "body not JSON", method: "PUT", path: "/x.json", body: "{", status: 400, reply: INVALID_JSON },
  { name: "body with trailing text", method: "PUT", path: "/x.json", body: '{"a":1} x', status: 400, reply: INVALID_JSON },
  { name: "truncated body", method: "POST", path: "/01-Ocak.json", body: '{"price":150,"title":"Ki', status: 400, reply: INVALID_JSON },
  { name: "blank body", method: "PATCH", path: "/.json", body: "  \n", status: 400, reply: INVALID_JSON },
  { name: "NaN", method: "PUT", path: "/x.json", body: "NaN", status: 400, reply: INVALID_JSON },
  { name: "empty PUT body", method: "PUT", path: "/x.json", body: "", status: 400, reply: NO_DATA },
  { name: "no POST body", method: "POST", path: "/01-Ocak.json", status: 400, reply: NO_DATA },
  { name: "no PATCH body", method: "PATCH", path: "/.json", status: 400, reply: NO_DATA },
  { name: "invalid UTF-8", method: "PUT", path: "/x.json", body: Buffer.from([0x22, 0xc5, 0x22]), status: 400, reply: /not valid UTF-8/ },
  { name: "a dot in a key", method: "PUT", path: "/x.json", body: '{"a.b":1}', status: 400, reply: /key \\"a.b\\"/ },
  ...["", "a$", "a#", "[", "]", "a/b", "\\u0001", "\\u007f", "\\ud800"].map((key) => ({
    name: `the key "${key}"`,
    method: "PUT",
    path: "/x.json",
    body: `{"ok":1,"y":{"${key}":1}}`,
    status: 400,
    reply: /^\{"error":"Invalid data; key /,
  })),
  { name: "a key over 768 bytes", method: "POST", path: "/01-Ocak.json", body: `{"${"ş".repeat(385)}":1}`, status: 400, reply: /768 bytes/ },
  { name: "a tree deeper than 32", method: "PUT", path: "/.json", body: nested(33), status: 400, reply: /deeper than 32/ },
  { name: "a body deeper than 32 with its path", method: "PUT", path: deepPath(30), body: nested(3), status: 400, reply: /deeper than 32/ },
  { name: "POST at 32 levels", method: "POST", path: deepPath(32), body: "1", status: 400, reply: /deeper than 32/ },
  { name: "PATCH name too deep", method: "PATCH", path: deepPath(31), body: '{"a/b":1}', status: 400, reply: /deeper than 32/ },
  { name: "a number out of range", method: "PUT", path: "/x.json", body: "1e999", status: 400, reply: /out of the range/ },
  {
    name: "a string over 10 MB",
    method: "POST",
    path: "/01-Ocak.json",
    body: `{"title":"${"a".repeat(10 * 1024 * 1024 + 1)}"}`,
    status: 400,
    reply: /longer than 10 MB/,
  },
  { name: "a body over the write limit", method: "PUT", path: "/x.json", body: `"${"a".repeat(1100)}"`, options: { writeLimitBytes: 1024 }, status: 413, reply: /exceeds the maximum size/ },
  { name: "PATCH of an array", method: "PATCH", path: "/.json", body: "[1]", status: 400, reply: /must be an object/ },
  { name: "PATCH of a scalar", method: "PATCH", path: "/.json", body: "1", status: 400, reply: /must be an object/ },
  { name: "PATCH of null", method: "PATCH", path: "/.json", body: "null", status: 400, reply: /must be an object/ },
  { name: "PATCH with overlapping children", method: "PATCH", path: "/.json", body: '{"x":2,"x/y":3}', status: 400, reply: /overlap/ },
  { name: "PATCH with one bad child", method: "PATCH", path: "/.json", body: '{"x":2,"b.c":3}', status: 400, reply: /key \\"b.c\\"/ },
  { name: "path without .json", method: "GET", path: "/01-Ocak", status: 400, reply: /end in \\".json\\"/ },
  { name: "write to a path without .json", method: "DELETE", path: "/01-Ocak", status: 400, reply: /end in \\".json\\"/ },
  { name: "path traversal", method: "DELETE", path: "/01-Ocak/../x.json", status: 400, reply: /Invalid path; key \\"..\\"/ },
  { name: "encoded path traversal", method: "DELETE", path: "/%2e%2e/x.json", status: 400, reply: /Invalid path/ },
  { name: "encoded slash", method: "DELETE", path: "/01-Ocak%2F-Na.json", status: 400, reply: /Invalid path/ },
  { name: "bad percent-encoding", method: "DELETE", path: "/01-Ocak%E0%A4%A.json", status: 400, reply: /percent-encoding/ },
  { name: "path deeper than 32", method: "GET", path: deepPath(33), status: 400, reply: /deeper than 32/ },
  { name: "HEAD", method: "HEAD", path: "/.json", status: 405, reply: /Method not allowed/ },
  { name: "OPTIONS", method: "OPTIONS", path: "/.json", status: 405, reply: /Method not allowed/ },
  { name: "override to an unknown method", method: "POST", path: "/x.json", headers: { "x-http-method-override": "TRACE" }, body: "5", status: 405, reply: /Method not allowed/ },
  { name: "print=nonsense", method: "PUT", path: "/x.json?print=loud", body: "5", status: 400, reply: /print parameter/ },
  { name: "shallow=maybe", method: "GET", path: "/.json?shallow=maybe", status: 400, reply: /shallow parameter/ },
  { name: "a query filter", method: "GET", path: '/.json?orderBy="$key"&limitToFirst=1', status: 400, reply: /orderBy/ },
  { name: "a wrong auth", method: "DELETE", path: "/x.json?auth=guess", options: { authSecret: "s3cret" }, status: 401, reply: '{"error":"Permission denied"}' },
  { name: "two auth values", method: "GET", path: "/x.json?auth=s3cret&auth=x", options: { authSecret: "s3cret" }, status: 401, reply: '{"error":"Permission denied"}' },
];

describe("handleStoreRequest", () => {
  it.each(cases)("$name", async ({ name: _name, status, reply, tree, ...request }) => {
    await call({ method: "PUT", path: "/.json?print=silent", body: SEED });
    const got = await call(request);
    expect(got.status).toBe(status);
    if (typeof reply === "string") expect(got.text).toBe(reply);
    else expect(got.text).toMatch(reply);
    expect(got.headers["Content-Type"]).toBe("application/json; charset=utf-8");
    expect(got.headers["Cache-Control"]).toBe("no-cache");
    if (status >= 400) expect(await treeText()).toBe(SEED_TREE);
    else if (tree !== undefined) expect(await treeText()).toBe(tree);
    if (status >= 400) expect(JSON.parse(got.text)).toEqual({ error: expect.any(String) });
  });
});

describe("POST", () => {
  it("stores the body under a new push id and reads back as sent", async () => {
    await call({ method: "PUT", path: "/.json", body: SEED });
    const reply = await call({ method: "POST", path: "/01-Ocak.json", body: '{"price":150.0,"title":"Kira \\"ev\\"\\nçğ"}' });
    expect(reply.status).toBe(200);
    const { name } = JSON.parse(reply.text) as { name: string };
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect((await call({ method: "GET", path: `/01-Ocak/${name}.json` })).text).toBe('{"price":150,"title":"Kira \\"ev\\"\\nçğ"}');
  });

  it("1,000 concurrent POSTs get increasing ids and read back in that order", async () => {
    await call({ method: "DELETE", path: "/.json" });
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => call({ method: "POST", path: "/05-May%C4%B1s.json", body: `{"price":${i},"title":"e${i}"}` })),
    );
    const ids = replies.map((reply) => {
      expect(reply.status).toBe(200);
      return (JSON.parse(reply.text) as { name: string }).name;
    });
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    const month = JSON.parse((await call({ method: "GET", path: "/05-May%C4%B1s.json" })).text) as Record<string, { price: number }>;
    expect(Object.keys(month)).toEqual(ids);
    expect(Object.values(month).map((entry) => entry.price)).toEqual(ids.map((_, i) => i));
  });
});

describe("kept replies", () => {
  it("a write shows in every later read of its path, its ancestors and its descendants", async () => {
    await call({ method: "PUT", path: "/.json", body: SEED });
    const reads = ["/.json", "/01-Ocak.json", "/01-Ocak.json?shallow=true", "/01-Ocak.json?print=pretty", "/01-Ocak/-Na/title.json", "/02-%C5%9Eubat.json"];
    const readAll = async () => Promise.all(reads.map(async (path) => (await call({ method: "GET", path })).text));
    const before = await readAll();
    expect(await readAll()).toEqual(before);

    const { name } = JSON.parse((await call({ method: "POST", path: "/01-Ocak.json", body: '{"price":1}' })).text) as { name: string };
    const afterPost = await readAll();
    expect(afterPost.slice(0, 4).every((text, i) => text !== before[i] && text.includes(name))).toBe(true);
    expect(afterPost.slice(4)).toEqual(before.slice(4));

    await call({ method: "PUT", path: "/.json", body: '{"01-Ocak":{"-Na":{"title":"Yeni"}}}' });
    const afterRoot = await readAll();
    expect(afterRoot[4]).toBe('"Yeni"');
    expect(afterRoot[5]).toBe("null");

    await call({ method: "PATCH", path: "/01-Ocak/-Na.json", body: '{"title":"Son"}' });
    expect((await readAll())[0]).toBe('{"01-Ocak":{"-Na":{"title":"Son"}}}');

    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`01-Ocak/-Na/n${i}`, i]));
    await call({ method: "PATCH", path: "/.json", body: JSON.stringify(many) });
    expect((await readAll())[4]).toBe('"Son"');
    expect(JSON.parse((await readAll())[1]!)).toEqual({ "-Na": { title: "Son", ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`n${i}`, i])) } });
  });
});

describe("ETags and conditional writes", () => {
  const ETAG = { "x-firebase-etag": "true" };
  async function etagOfGet(path: string): Promise<string> {
    const reply = await call({ method: "GET", path, headers: ETAG });
    expect(reply.status).toBe(200);
    return reply.headers["ETag"]!;
  }

  it("a read asked for its ETag gets one that stands for the value, whatever form the reply takes", async () => {
    await call({ method: "PUT", path: "/.json", body: SEED });
    const tag = await etagOfGet("/01-Ocak.json");
    expect(tag).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    for (const query of ["?print=pretty", "?shallow=true", "?print=silent", "?print=pretty&shallow=true"]) {
      const reply = await call({ method: "GET", path: `/01-Ocak.json${query}`, headers: ETAG });
      expect(reply.headers["ETag"], query).toBe(tag);
    }
    expect((await call({ method: "GET", path: "/01-Ocak.json" })).headers["ETag"]).toBeUndefined();
    expect((await call({ method: "GET", path: "/01-Ocak.json", headers: { "x-firebase-etag": "false" } })).headers["ETag"]).toBeUndefined();
    expect(await etagOfGet("/02-%C5%9Eubat.json")).not.toBe(tag);
    expect(await etagOfGet("/03-Mart.json")).toBe("null_etag");

    await call({ method: "PATCH", path: "/01-Ocak/-Na.json", body: '{"price":151}' });
    const changed = await etagOfGet("/01-Ocak.json");
    expect(changed).not.toBe(tag);
    await call({ method: "PATCH", path: "/01-Ocak/-Na.json", body: '{"price":150.0}' });
    expect(await etagOfGet("/01-Ocak.json")).toBe(tag);
  });

  interface ConditionalCase {
    name: string;
    method: string;
    path: string;
    body?: string;
    /** The tag sent: "current" is the one a read just gave. */
    ifMatch: string;
    status: number;
    reply: string;
    /** The ETag header of the reply: "before" is the one a read gave beforehand. */
    etag?: "before" | "null_etag" | "after";
    tree: string;
  }
  const month = '{"-Na":{"price":150,"title":"Kira"},"-Nb":{"price":-12.5,"title":"Su"}}';
  const conditional: ConditionalCase[] = [
    { name: "PUT with the current tag writes", method: "PUT", path: "/x.json", body: "2", ifMatch: "current", status: 200, reply: "2", etag: "after", tree: SEED_TREE.replace('"x":1', '"x":2') },
    { name: "PUT with a stale tag is refused with the value and its tag", method: "PUT", path: "/01-Ocak.json", body: "{}", ifMatch: "ViJFJowpbyRvgGNPzPJdGeN+mCY=", status: 412, reply: month, etag: "before", tree: SEED_TREE },
    { name: "DELETE with the current tag deletes", method: "DELETE", path: "/01-Ocak.json", ifMatch: "current", status: 200, reply: "null", etag: "null_etag", tree: '{"02-Şubat":{"-Nc":{"price":100,"title":"Aidat"}},"x":1}' },
    { name: "DELETE with a stale tag is refused", method: "DELETE", path: "/x.json", ifMatch: "null_etag", status: 412, reply: "1", etag: "before", tree: SEED_TREE },
    { name: "PUT where nothing stands, with null_etag, creates", method: "PUT", path: "/03-Mart/-Nd.json", body: '{"price":5}', ifMatch: "null_etag", status: 200, reply: '{"price":5}', etag: "after", tree: SEED_TREE.replace(',"x":1', ',"03-Mart":{"-Nd":{"price":5}},"x":1') },
    { name: "PUT where something stands, with null_etag, is refused", method: "PUT", path: "/02-%C5%9Eubat.json", body: "1", ifMatch: "null_etag", status: 412, reply: '{"-Nc":{"price":100,"title":"Aidat"}}', etag: "before", tree: SEED_TREE },
    { name: "an empty tag never matches", method: "PUT", path: "/x.json", body: "2", ifMatch: "", status: 412, reply: "1", etag: "before", tree: SEED_TREE },
    { name: "a tag of another path does not match", method: "PUT", path: "/x.json", body: "2", ifMatch: "of /01-Ocak", status: 412, reply: "1", etag: "before", tree: SEED_TREE },
    { name: "PATCH takes no if-match", method: "PATCH", path: "/.json", body: '{"x":2}', ifMatch: "current", status: 400, reply: '{"error":"The if-match header is supported on PUT and DELETE only."}', tree: SEED_TREE },
    { name: "POST takes no if-match", method: "POST", path: "/01-Ocak.json", body: '{"price":1}', ifMatch: "current", status: 400, reply: '{"error":"The if-match header is supported on PUT and DELETE only."}', tree: SEED_TREE },
    { name: "a bad body is refused before the tag is looked at", method: "PUT", path: "/x.json", body: "{", ifMatch: "current", status: 400, reply: INVALID_JSON, tree: SEED_TREE },
  ];
  it.each(conditional)("$name", async ({ method, path, body, ifMatch, status, reply, etag, tree }) => {
    await call({ method: "PUT", path: "/.json?print=silent", body: SEED });
    const before = await etagOfGet(path);
    const tagFor: Record<string, string> = { current: before, "of /01-Ocak": await etagOfGet("/01-Ocak.json") };
    const got = await call({ method, path, body, headers: { "if-match": tagFor[ifMatch] ?? ifMatch } });
    expect(got.status).toBe(status);
    expect(got.text).toBe(reply);
    expect(await treeText()).toBe(tree);
    const want = { before, null_etag: "null_etag", after: await etagOfGet(path), undefined: undefined }[String(etag)];
    expect(got.headers["ETag"]).toBe(want);
  });

  it("override to PUT is conditional too, and a pretty 412 prints the value pretty", async () => {
    await call({ method: "PUT", path: "/.json?print=silent", body: SEED });
    const got = await call({
      method: "POST",
      path: "/02-%C5%9Eubat.json?print=pretty",
      headers: { "x-http-method-override": "PUT", "if-match": "null_etag" },
      body: "1",
    });
    expect(got.status).toBe(412);
    expect(got.text).toBe('{\n  "-Nc" : {\n    "price" : 100,\n    "title" : "Aidat"\n  }\n}');
    expect(await treeText()).toBe(SEED_TREE);
  });

  it("a silent conditional write answers 204 with the new tag", async () => {
    await call({ method: "PUT", path: "/.json?print=silent", body: SEED });
    const got = await call({ method: "PUT", path: "/x.json?print=silent", headers: { "if-match": await etagOfGet("/x.json") }, body: "[1,2]" });
    expect(got.status).toBe(204);
    expect(got.headers["ETag"]).toBe(await etagOfGet("/x.json"));
  });
});

describe("streaming", () => {
  const accepts = [
    { accept: "text/event-stream", status: 400 },
    { accept: "application/json, Text/Event-Stream;q=0.9", status: 400 },
    { accept: "application/json", status: 200 },
    { accept: "*/*", status: 200 },
    { accept: "text/event-streams", status: 200 },
  ];
  it.each(accepts)("Accept: $accept → $status", async ({ accept, status }) => {
    await call({ method: "PUT", path: "/.json?print=silent", body: SEED });
    const got = await call({ method: "GET", path: "/x.json", headers: { accept } });
    expect(got.status).toBe(status);
    if (status === 400) expect(JSON.parse(got.text)).toEqual({ error: expect.stringMatching(/text\/event-stream/) });
  });

  it("a write asking for a stream is refused and changes nothing", async () => {
    await call({ method: "PUT", path: "/.json?print=silent", body: SEED });
    const got = await call({ method: "PUT", path: "/x.json", headers: { accept: "text/event-stream" }, body: "2" });
    expect(got.status).toBe(400);
    expect(await treeText()).toBe(SEED_TREE);
  });
});
