// HTTP spoken byte for byte over a socket: the request target, header bytes and body go out
// exactly as written, where an HTTP client would normalise or refuse them first.
import { connect } from "node:net";

export interface RawRequest {
  method: string;
  /** The request target as bytes (latin1): "/../x", "/%2e%2e/x", "http://host/x" … */
  target: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Content-Length to announce; the body's length when not given. */
  contentLength?: number;
  /** End the sending side after the body, as a client that gives up on a request it cut short. */
  halfClose?: boolean;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  /** The header block as it came, to look for anything injected. */
  head: string;
  body: Buffer;
}

function parseReply(bytes: Buffer): RawReply {
  const end = bytes.indexOf("\r\n\r\n");
  if (end === -1) throw new Error(`no complete reply: ${JSON.stringify(bytes.toString("latin1").slice(0, 200))}`);
  const head = bytes.subarray(0, end).toString("latin1");
  const [statusLine, ...lines] = head.split("\r\n");
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine!)?.[1]);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim().toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${line.slice(colon + 1).trim()}` : line.slice(colon + 1).trim();
  }
  let body = bytes.subarray(end + 4);
  if (headers["transfer-encoding"]?.includes("chunked")) {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = body.indexOf("\r\n", at);
      const size = parseInt(body.subarray(at, lineEnd).toString("latin1"), 16);
      if (!(size > 0)) break;
      parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(parts);
  } else if (headers["content-length"] !== undefined) {
    body = body.subarray(0, Number(headers["content-length"]));
  }
  return { status, headers, head, body };
}

/** Sends one request on a fresh connection (Connection: close) and reads the reply to its end. */
export function rawRequest(baseUrl: string, request: RawRequest, timeoutMs = 10_000): Promise<RawReply> {
  const { hostname, port } = new URL(baseUrl);
  const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body;
  let head = `${request.method} ${request.target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n`;
  for (const [name, value] of Object.entries(request.headers ?? {})) head += `${name}: ${value}\r\n`;
  const length = request.contentLength ?? body?.length;
  if (length !== undefined) head += `Content-Length: ${length}\r\n`;
  head += "\r\n";
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no reply within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A server may answer and close before it has read all that was sent: the reply still counts.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "ECONNRESET" && error.code !== "EPIPE") {
        clearTimeout(timer);
        reject(error);
      }
    });
    socket.on("close", () => {
      clearTimeout(timer);
      try {
        resolve(parseReply(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
    socket.write(Buffer.from(head, "latin1"));
    if (body !== undefined) socket.write(body);
    if (request.halfClose === true) socket.end();
  });
}
