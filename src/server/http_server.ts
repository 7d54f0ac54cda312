// The HTTP server under Fastify, with the bounds that keep slow or idle clients from holding
// memory and file descriptors: time limits for headers, whole requests, idle connections, and a
// bound on connections served at once.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { JSON_TYPE } from "./error_reply";

export interface HttpBounds {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  socketTimeoutMs: number;
  maxConnections: number;
}

// Node looks for overdue requests on this period; its default of 30 s would let a request run
// up to 30 s past its bound.
const TIMEOUT_CHECK_MS = 500;
// A refused connection is given this long to read its reply before it is closed for good:
// closed at once, with the client still sending, it would be reset, and a reset can destroy the
// reply before the client has read it.
const REFUSAL_GRACE_MS = 1_000;

/** A whole reply in the house shape, written straight to a socket that Fastify never sees. */
function rawErrorReply(status: number, message: string, extraHeaders = ""): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\nCache-Control: no-cache\r\n${extraHeaders}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

const BUSY_REPLY = rawErrorReply(503, "Too many connections; try again shortly", "Retry-After: 5\r\n");

// Connections being refused at once, on top of the bound; beyond that, Node drops new ones
// outright, so that a burst can never take the descriptors the served connections need.
const REFUSING_AT_ONCE = 64;

function refuseBusy(socket: Socket): void {
  socket.on("error", () => socket.destroy());
  // Whatever the client sends meanwhile is dropped; once it has read the reply and closed, or
  // after the grace, the socket is gone.
  socket.resume();
  socket.end(BUSY_REPLY);
  socket.once("end", () => socket.destroy());
  setTimeout(() => socket.destroy(), REFUSAL_GRACE_MS).unref();
}

/**
 * Once the reply in progress is out (it says `Connection: close`), the connection ends: the
 * client gets the reply and the end of the stream, whatever the client still sends is dropped,
 * and after the grace the socket is gone.
 */
export function closeAfterReply(socket: Socket): void {
  // Node ends a connection whose reply said "close" with destroySoon(), which would destroy it
  // as soon as the reply is written.
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), REFUSAL_GRACE_MS).unref();
    this.once("end", () => this.destroy());
    this.once("close", () => clearTimeout(timer));
  };
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
type ConnectionListener = (socket: Socket) => void;

/** For Fastify's `serverFactory`. */
export function createBoundedServer(handler: Handler, bounds: HttpBounds): Server {
  const server = createServer(
    {
      headersTimeout: bounds.headersTimeoutMs,
      requestTimeout: bounds.requestTimeoutMs,
      keepAliveTimeout: bounds.keepAliveTimeoutMs,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    },
    handler,
  );
  server.setTimeout(bounds.socketTimeoutMs);

  // Node would answer "100 Continue" by itself, inviting the body before anyone has judged the
  // headers; the request goes on without it, and the body is invited once its checks have passed.
  server.on("checkContinue", (request: IncomingMessage, response: ServerResponse) => server.emit("request", request, response));

  // The bound sits in front of the HTTP parser's own listener: a connection beyond it never
  // reaches the parser, and is told why instead of being reset.
  const parserListeners = server.listeners("connection") as ConnectionListener[];
  server.removeAllListeners("connection");
  let open = 0;
  server.on("connection", (socket: Socket) => {
    if (open >= bounds.maxConnections) return refuseBusy(socket);
    open++;
    socket.once("close", () => open--);
    for (const listener of parserListeners) listener.call(server, socket);
  });
  server.maxConnections = bounds.maxConnections + REFUSING_AT_ONCE;
  return server;
}

/** Where the request asked to be told before it sends its body. */
export function invitesBody(request: IncomingMessage): boolean {
  return request.headers.expect?.toLowerCase() === "100-continue";
}

/**
 * What Node's HTTP parser refuses or times out never reaches Fastify: it is answered on the
 * socket itself, unless a reply has already begun there.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  // A connection that never sent a byte may be a browser's spare one, opened ahead: a 408 on it
  // would be read as the answer to the request it carries next. It is just closed.
  const silent = error.code === "ERR_HTTP_REQUEST_TIMEOUT" && (socket as Socket).bytesRead === 0;
  if (error.code === "ECONNRESET" || !socket.writable || replying || silent) {
    socket.destroy();
    return;
  }
  const [status, message] = clientErrorReply(error.code);
  socket.end(rawErrorReply(status, message));
}

function clientErrorReply(code: string | undefined): [number, string] {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return [431, "Request header fields too large"];
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "Request timeout"];
    default:
      return [400, "Malformed HTTP request"];
  }
}
