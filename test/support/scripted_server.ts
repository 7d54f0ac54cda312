import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedReply {
  status?: number;
  /** Omitted: application/json; charset=utf-8. null: no content type at all. */
  contentType?: string | null;
  body: string | Uint8Array;
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: Buffer;
  contentType: string | undefined;
  /** Replies already sent when this request arrived, to check that requests came one at a time. */
  answeredBefore: number;
}

/**
 * A loopback HTTP server that answers each request with the reply the test scripted for its path
 * and records what arrived. Unscripted paths get 404 with a JSON error body.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly replies = new Map<string, ScriptedReply>();
  private answered = 0;
  private inFlight = 0;
  maxInFlight = 0;
  private constructor(private readonly server: Server, readonly baseUrl: string) {}

  static async start(): Promise<ScriptedServer> {
    let self!: ScriptedServer;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      self.inFlight += 1;
      self.maxInFlight = Math.max(self.maxInFlight, self.inFlight);
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const path = req.url ?? "";
        self.requests.push({
          method: req.method ?? "",
          path,
          body: Buffer.concat(chunks),
          contentType: req.headers["content-type"],
          answeredBefore: self.answered,
        });
        const reply = self.replies.get(`${req.method} ${path}`) ?? self.replies.get(path) ?? {
          status: 404,
          body: '{"error":"not scripted"}',
        };
        const headers: Record<string, string> = {};
        if (reply.contentType !== null) headers["content-type"] = reply.contentType ?? "application/json; charset=utf-8";
        // A short pause makes overlapping requests visible to the in-flight count.
        setTimeout(() => {
          res.writeHead(reply.status ?? 200, headers);
          res.end(reply.body);
          self.answered += 1;
          self.inFlight -= 1;
        }, 5);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}/`);
    return self;
  }

  /** Script the reply for a path ("/m1.json") or a method and path ("DELETE /m1/e1.json"). */
  on(route: string, reply: ScriptedReply): this {
    this.replies.set(route, reply);
    return this;
  }

  reset(): void {
    this.replies.clear();
    this.requests.length = 0;
    this.answered = 0;
    this.maxInFlight = 0;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
