import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { decodeReplyText, HttpClientError, type HttpReply, httpRequest, TextFormatError } from "./http";

interface Received {
  method: string;
  url: string; // the request target exactly as it arrived
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Script = (req: IncomingMessage, res: ServerResponse) => void;

// A loopback server that answers every request by the test's script and records what it received.
async function startServer(script: Script) {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      script(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { base: `http://127.0.0.1:${port}/`, received, close };
}

let servers: { close(): Promise<void> }[] = [];
async function serve(script: Script) {
  const server = await startServer(script);
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

const reply = (status: number, headers: Record<string, string>, body: string | Buffer): Script => (_req, res) => {
  res.writeHead(status, headers);
  res.end(body);
};

describe("httpRequest", () => {
  it("gives status, headers and the whole body as bytes", async () => {
    const bytes = Buffer.alloc(300_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 256;
    const server = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "x-extra": "yes" });
      // Several writes, so the body arrives in pieces.
      for (let i = 0; i < bytes.length; i += 65536) res.write(bytes.subarray(i, i + 65536));
      res.end();
    });
    const got = await httpRequest("GET", `${server.base}.json`);
    expect(got.status).toBe(200);
    expect(got.headers.get("x-extra")).toBe("yes");
    expect(got.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got.body).equals(bytes)).toBe(true);
    expect(server.received).toHaveLength(1);
  });

  it("hands back every status as it came, without failing", async () => {
    const server = await serve((req, res) => {
      const status = Number(req.url?.slice(1, 4));
      res.writeHead(status, { "content-type": "application/json" });
      res.end(status === 204 ? undefined : `{"status":${status}}`);
    });
    for (const status of [201, 204, 401, 404, 500]) {
      const got = await httpRequest("GET", `${server.base}${status}.json`);
      expect(got.status).toBe(status);
      expect(Buffer.from(got.body).toString()).toBe(status === 204 ? "" : `{"status":${status}}`);
    }
  });

  it("sends a text body as UTF-8 with its content type and nothing of its own", async () => {
    const server = await serve(reply(200, { "content-type": "application/json" }, '{"name":"-N1"}'));
    const text = '{"price":150.0,"title":"Kira \\"ş\\"\\n"}';
    await httpRequest("POST", `${server.base}2024-01.json`, text);
    const [request] = server.received;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/2024-01.json");
    expect(request.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(request.body.equals(Buffer.from(text, "utf8"))).toBe(true);
    for (const header of ["authorization", "cookie", "x-firebase-auth"]) expect(request.headers[header]).toBeUndefined();
  });

  it("sends GET and DELETE without a body or content type", async () => {
    const server = await serve(reply(200, { "content-type": "application/json" }, "null"));
    await httpRequest("GET", `${server.base}m.json`);
    await httpRequest("DELETE", `${server.base}m/e.json`);
    expect(server.received.map((r) => [r.method, r.url, r.body.length, r.headers["content-type"]])).toEqual([
      ["GET", "/m.json", 0, undefined],
      ["DELETE", "/m/e.json", 0, undefined],
    ]);
  });

  const urls = [
    { name: "blank and Turkish letter percent-encoded as UTF-8", path: "Ocak 2024 ş/ğ.json", want: "/Ocak%202024%20%C5%9F/%C4%9F.json" },
    { name: "question mark in a key ends the path", path: "m?x/e.json", want: "/m?x/e.json" },
    { name: "number sign in a key ends the path and is not sent", path: "m#x/e.json", want: "/m" },
    { name: "already encoded text is left as it is", path: "a%20b.json", want: "/a%20b.json" },
  ];
  it.each(urls)("URL: $name", async ({ path, want }) => {
    const server = await serve(reply(200, {}, "null"));
    await httpRequest("GET", server.base + path);
    expect(server.received.map((r) => r.url)).toEqual([want]);
  });

  it("fails with its own error when no server listens", async () => {
    const server = await startServer(reply(200, {}, ""));
    const base = server.base;
    await server.close();
    const failure = httpRequest("GET", `${base}.json`);
    await expect(failure).rejects.toThrow(HttpClientError);
    await expect(failure).rejects.toHaveProperty("cause");
  });

  const badUrls = [
    { name: "text that is no URL", url: "not a url" },
    { name: "relative URL", url: "/db/.json" },
    { name: "empty text", url: "" },
  ];
  it.each(badUrls)("fails with its own error for $name", async ({ url }) => {
    await expect(httpRequest("GET", url)).rejects.toThrow(HttpClientError);
  });

  const brokenReplies: { name: string; script: Script }[] = [
    { name: "connection closed before a reply", script: (req) => req.socket.destroy() },
    {
      name: "connection closed in the middle of the body",
      script: (_req, res) => {
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"a":', () => res.socket?.destroy());
      },
    },
  ];
  it.each(brokenReplies)("fails with its own error on a $name", async ({ script }) => {
    const server = await serve(script);
    await expect(httpRequest("GET", `${server.base}.json`)).rejects.toThrow(HttpClientError);
  });

  it("reads a UTF-8 reply intact end to end", async () => {
    const server = await serve(reply(200, { "content-type": "application/json; charset=utf-8" }, '"Güncel Para şğı"'));
    expect(decodeReplyText(await httpRequest("GET", `${server.base}.json`))).toBe('"Güncel Para şğı"');
  });
});

describe("decodeReplyText", () => {
  const turkish = Buffer.from("şğİ", "utf8");
  const latin1OfTurkish = String.fromCharCode(...turkish);
  const highBytes = Buffer.from([0x41, 0x80, 0x9f, 0xe7, 0xff]);

  const cases: { name: string; contentType?: string; body: Buffer; want: string }[] = [
    { name: "utf-8 keeps Turkish letters", contentType: "application/json; charset=utf-8", body: turkish, want: "şğİ" },
    { name: "no content type reads ISO-8859-1", body: turkish, want: latin1OfTurkish },
    { name: "no charset reads ISO-8859-1", contentType: "application/json", body: turkish, want: latin1OfTurkish },
    { name: "unknown charset reads ISO-8859-1", contentType: "text/plain; charset=windows-1254", body: turkish, want: latin1OfTurkish },
    { name: "charset in upper case", contentType: "application/json; charset=UTF-8", body: turkish, want: "şğİ" },
    { name: "upper-case parameter name and type", contentType: "Application/JSON; CHARSET=Utf-8", body: turkish, want: "şğİ" },
    { name: "utf-8 alias", contentType: "text/plain; charset=csUTF8", body: turkish, want: "şğİ" },
    { name: "quoted charset", contentType: 'text/plain; charset="utf-8"', body: turkish, want: "şğİ" },
    { name: "quoted charset with a quoted pair", contentType: 'text/plain; charset="utf\\-8"', body: turkish, want: "şğİ" },
    { name: "charset after other parameters", contentType: 'text/plain;format=flowed;x="a;b";charset=utf-8', body: turkish, want: "şğİ" },
    { name: "empty parameters are allowed", contentType: "text/plain;;charset=utf-8;", body: turkish, want: "şğİ" },
    { name: "first of a repeated charset counts", contentType: "text/plain; charset=utf-8; charset=us-ascii", body: turkish, want: "şğİ" },
    { name: "ISO-8859-1 is not windows-1252", contentType: "text/plain; charset=ISO-8859-1", body: highBytes, want: "A\u0080\u009fçÿ" },
    ...["ISO_8859-1:1987", "iso-ir-100", "ISO_8859-1", "latin1", "L1", "IBM819", "cp819", "csISOLatin1"].map((alias) => ({
      name: `ISO-8859-1 alias ${alias}`,
      contentType: `text/plain; charset=${charsetValue(alias)}`,
      body: highBytes,
      want: "A\u0080\u009fçÿ",
    })),
    ...["US-ASCII", "iso-ir-6", "ANSI_X3.4-1968", "ANSI_X3.4-1986", "ISO_646.irv:1991", "ISO646-US", "us", "IBM367", "cp367", "csASCII", "ascii", "ASCII"].map(
      (alias) => ({
        name: `US-ASCII alias ${alias}`,
        contentType: `text/plain; charset=${charsetValue(alias)}`,
        body: Buffer.from('{"a":"\u007f"}'),
        want: '{"a":"\u007f"}',
      }),
    ),
    { name: "empty body", contentType: "application/json; charset=utf-8", body: Buffer.alloc(0), want: "" },
    { name: "byte order mark kept as a character", contentType: "application/json; charset=utf-8", body: Buffer.from([0xef, 0xbb, 0xbf, 0x31]), want: "\ufeff1" },
  ];
  it.each(cases)("$name", ({ contentType, body, want }) => {
    expect(decodeReplyText(replyOf(body, contentType))).toBe(want);
  });

  it("reads a long ISO-8859-1 body byte for byte", () => {
    const body = Buffer.alloc(50_000);
    for (let i = 0; i < body.length; i++) body[i] = i % 256;
    const text = decodeReplyText(replyOf(body));
    expect(text.length).toBe(body.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });

  const refused: { name: string; contentType: string; body: Buffer }[] = [
    { name: "lone continuation byte", contentType: "text/plain; charset=utf-8", body: Buffer.from([0x61, 0x80]) },
    { name: "truncated sequence", contentType: "text/plain; charset=utf-8", body: Buffer.from([0xc5]) },
    { name: "overlong encoding", contentType: "text/plain; charset=utf-8", body: Buffer.from([0xc0, 0xaf]) },
    { name: "encoded surrogate", contentType: "text/plain; charset=utf-8", body: Buffer.from([0xed, 0xa0, 0x80]) },
    { name: "byte above 127 under US-ASCII", contentType: "text/plain; charset=us-ascii", body: Buffer.from([0x61, 0x80]) },
    { name: "empty content type", contentType: "", body: Buffer.from("1") },
    { name: "type without subtype", contentType: "text", body: Buffer.from("1") },
    { name: "empty subtype", contentType: "text/", body: Buffer.from("1") },
    { name: "empty type", contentType: "/plain", body: Buffer.from("1") },
    { name: "blank inside the type", contentType: "text /plain", body: Buffer.from("1") },
    { name: "parameter without value", contentType: "text/plain; charset", body: Buffer.from("1") },
    { name: "blanks around the equals sign", contentType: "text/plain; charset = utf-8", body: Buffer.from("1") },
    { name: "unterminated quoted value", contentType: 'text/plain; charset="utf-8', body: Buffer.from("1") },
    { name: "blank in a token value", contentType: "text/plain; charset=utf 8", body: Buffer.from("1") },
    { name: "colon in an unquoted value", contentType: "text/plain; charset=ISO_8859-1:1987", body: Buffer.from("1") },
    { name: "two content types joined", contentType: "text/plain, application/json", body: Buffer.from("1") },
  ];
  it.each(refused)("refuses $name", ({ contentType, body }) => {
    expect(() => decodeReplyText(replyOf(body, contentType))).toThrow(TextFormatError);
  });
});

// A colon is no token character: names such as ISO_8859-1:1987 must be quoted.
function charsetValue(name: string): string {
  return name.includes(":") ? `"${name}"` : name;
}

function replyOf(body: Buffer, contentType?: string): HttpReply {
  const headers = new Headers();
  if (contentType !== undefined) headers.set("content-type", contentType);
  return { status: 200, headers, body: new Uint8Array(body) };
}
