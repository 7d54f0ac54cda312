// The built app goes out compressed: the twins that the build writes beside each text file are
// what the server sends to a browser that accepts them, and the file itself to one that does not.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../scripts/vite_precompress.mjs";
import { startTestServer, type TestServer } from "./test_support";

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http, not fetch: fetch would undo the encoding and hide what came over the wire.
function get(url: string, acceptEncoding: string | undefined): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
    request(url, { headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }));
      reply.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

function decode(reply: RawReply): Buffer {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body);
  if (encoding === "gzip") return gunzipSync(reply.body);
  return reply.body;
}

const script = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
const page = `<!doctype html><html><head><title>QOR Korvane Velmo</title></head><body>${"<p>Güncel Para</p>".repeat(100)}</body></html>`;
const smallPage = "<!doctype html><title>QOR Korvane Velmo</title>";
const tiny = "body{margin:0}";
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 4000 }, (_, i) => i % 7)]);

let staticDir: string;
let server: TestServer;

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "velmo-precompressed-"));
  mkdirSync(join(staticDir, "assets", "images"), { recursive: true });
  mkdirSync(join(staticDir, "small"));
  writeFileSync(join(staticDir, "index.html"), page);
  writeFileSync(join(staticDir, "small", "index.html"), smallPage);
  writeFileSync(join(staticDir, "assets", "app.js"), script);
  writeFileSync(join(staticDir, "assets", "tiny.css"), tiny);
  writeFileSync(join(staticDir, "assets", "images", "money.png"), picture);
  precompressFolder(staticDir);
  server = await startTestServer({ env: { VELMO_STATIC_DIR: staticDir } });
});
afterAll(async () => {
  await server?.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe("the build's text files", () => {
  it("get a brotli and a gzip twin that decode to the file, and pictures and small files none", () => {
    const file = join(staticDir, "assets", "app.js");
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${file}.br`).length).toBeLessThan(script.length / 4);
    expect(() => readFileSync(join(staticDir, "assets", "tiny.css.br"))).toThrow();
    expect(() => readFileSync(join(staticDir, "assets", "images", "money.png.br"))).toThrow();
  });
});

describe("serving them", () => {
  const cases = [
    { name: "brotli when the browser takes both", path: "assets/app.js", accept: "gzip, deflate, br", encoding: "br", want: script },
    { name: "gzip when brotli is not taken", path: "assets/app.js", accept: "gzip", encoding: "gzip", want: script },
    { name: "the file itself when nothing is taken", path: "assets/app.js", accept: undefined, encoding: undefined, want: script },
    { name: "the page at / compressed too", path: "", accept: "br", encoding: "br", want: page },
    { name: "a small page at its folder's / as it is", path: "small/", accept: "gzip, deflate, br", encoding: undefined, want: smallPage },
    { name: "a small file as it is", path: "assets/tiny.css", accept: "br, gzip", encoding: undefined, want: tiny },
    { name: "a picture as it is", path: "assets/images/money.png", accept: "br, gzip", encoding: undefined, want: picture.toString("latin1") },
  ];
  for (const c of cases) {
    it(`sends ${c.name}`, async () => {
      const reply = await get(new URL(c.path, server.url).href, c.accept);
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(c.encoding);
      const body = decode(reply);
      expect(c.path.endsWith(".png") ? body.toString("latin1") : body.toString("utf8")).toBe(c.want);
      // A cache between must not hand one browser's encoding to another.
      if (c.encoding !== undefined) expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    });
  }
  it("keeps the content type of the file, not of its twin", async () => {
    const reply = await get(new URL("assets/app.js", server.url).href, "br");
    expect(reply.headers["content-type"]).toMatch(/javascript/);
  });
});
