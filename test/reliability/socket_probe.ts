// One client connection held open by hand: it writes what the test says when the test says it,
// and tells what came back and when the server closed it.
import { connect, type Socket } from "node:net";

export class SocketProbe {
  private readonly chunks: Buffer[] = [];
  private readonly openedAt = Date.now();
  private closedAfter: number | undefined;
  private readonly waiters: (() => void)[] = [];
  /** Resolves with the ms from opening to the server's end of the connection. */
  readonly closed: Promise<number>;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.chunks.push(chunk);
      for (const wake of this.waiters.splice(0)) wake();
    });
    // A server that closes on a client still writing resets the connection: that is a close too.
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => {
      socket.on("close", () => {
        this.closedAfter ??= Date.now() - this.openedAt;
        for (const wake of this.waiters.splice(0)) wake();
        resolve(this.closedAfter);
      });
    });
  }

  static open(baseUrl: string): Promise<SocketProbe> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      socket.once("connect", () => resolve(new SocketProbe(socket)));
      socket.once("error", reject);
    });
  }

  /** Writes unless the connection has ended; true when written. */
  write(data: string | Buffer): boolean {
    if (this.socket.destroyed || !this.socket.writable) return false;
    this.socket.write(data);
    return true;
  }

  get isClosed(): boolean {
    return this.closedAfter !== undefined;
  }

  /** What the server has sent so far, as latin1 text. */
  text(): string {
    return Buffer.concat(this.chunks).toString("latin1");
  }

  /** The status of the first reply, once its status line has come. */
  async status(timeoutMs = 10_000): Promise<number> {
    await this.until(() => /^HTTP\/1\.1 \d{3}/.test(this.text()), timeoutMs);
    return Number(this.text().slice(9, 12));
  }

  /** Waits until `done` holds or the connection closes; fails after `timeoutMs`. */
  async until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      if (this.isClosed) throw new Error(`connection closed, having received ${JSON.stringify(this.text().slice(0, 300))}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`nothing matching within ${timeoutMs} ms; received ${JSON.stringify(this.text().slice(0, 300))}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}
