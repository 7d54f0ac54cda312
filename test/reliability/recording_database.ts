// A stand-in for the hosted database on a loopback port: it records every request exactly as it
// arrived (method, raw target, headers, body) and answers as the test says, by default with a
// small JSON value as the hosted REST interface would.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Arrived {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  target: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface StandInReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type Answer = (request: Arrived) => StandInReply;

export const answerJson: Answer = () => ({
  status: 200,
  headers: { "content-type": "application/json; charset=utf-8" },
  body: '{"seen":true}',
});

export class RecordingDatabase {
  readonly arrived: Arrived[] = [];
  answer: Answer = answerJson;

  private constructor(private readonly server: Server, readonly url: string) {}

  static async start(): Promise<RecordingDatabase> {
    let self!: RecordingDatabase;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const arrived = { method: request.method ?? "", target: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) };
        self.arrived.push(arrived);
        const reply = self.answer(arrived);
        response.writeHead(reply.status, reply.headers).end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    self = new RecordingDatabase(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return self;
  }

  /** Forgets what arrived and answers with the default again. */
  reset(): void {
    this.arrived.length = 0;
    this.answer = answerJson;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
