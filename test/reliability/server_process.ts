// Server processes a test can SIGKILL: each in a process group of its own, loaded ahead of
// time (see test/fixtures/velmo_server_process.ts) and started on a data folder on demand.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";

const FIXTURE = "test/fixtures/velmo_server_process.ts";

export interface ServerProcess {
  /** The server's own process (node itself, not a shell around it). */
  readonly pid: number;
  /** Resolves with the base URL ("http://127.0.0.1:N/") once the server listens. */
  start(): Promise<string>;
  /** SIGKILL to the whole group; resolves once no process of it is left running. */
  kill(): Promise<void>;
  /** What it wrote to standard output (its log) and standard error so far. */
  output(): string;
}

/** The processes of a group that still run (neither zombie nor dead), from /proc. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone between the listing and the read
    }
    // "pid (comm) state ppid pgrp …": comm may hold blanks and parentheses, so split after the last ")".
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z" && state !== "X") members.push(Number(name));
  }
  return members;
}

function waitFor<T>(what: string, child: ChildProcess, promise: Promise<T>, output: () => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) => {
      reject(new Error(`server process exited (${code ?? signal}) before ${what}:\n${output().slice(-2000)}`));
    };
    if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);
    child.once("exit", onExit);
    promise.then(
      (value) => {
        child.off("exit", onExit);
        resolve(value);
      },
      (error: unknown) => {
        child.off("exit", onExit);
        reject(error);
      },
    );
  });
}

/**
 * Spawns a server process that loads at once and opens `env`'s data folder when started;
 * `fileLimit` sets its limit of open files (`ulimit -n`).
 */
export function spawnServerProcess(env: Record<string, string>, options: { fileLimit?: number } = {}): ServerProcess {
  const node = [process.execPath, "--import", "tsx", FIXTURE];
  // The shell sets the limit and then becomes node itself, so the pid is the server's.
  const [command, ...args] = options.fileLimit === undefined ? node : ["bash", "-c", `ulimit -n ${options.fileLimit} && exec "$@"`, "bash", ...node];
  const child = spawn(command!, args, {
    stdio: ["pipe", "pipe", "pipe", "pipe"],
    detached: true,
    env,
  });
  const chunks: Buffer[] = [];
  child.stdout!.on("data", (chunk: Buffer) => chunks.push(chunk));
  child.stderr!.on("data", (chunk: Buffer) => chunks.push(chunk));
  const messages = createInterface({ input: child.stdio[3] as Readable });
  const next: ((message: Record<string, number>) => void)[] = [];
  const early: Record<string, number>[] = [];
  messages.on("line", (line) => {
    const message = JSON.parse(line) as Record<string, number>;
    const waiter = next.shift();
    if (waiter === undefined) early.push(message);
    else waiter(message);
  });
  const message = () => new Promise<Record<string, number>>((resolve) => {
    const ready = early.shift();
    if (ready === undefined) next.push(resolve);
    else resolve(ready);
  });
  const warm = message();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let killed = false;
  const output = () => Buffer.concat(chunks).toString("utf8");

  return {
    pid: child.pid!,
    async start() {
      await waitFor("it loaded", child, warm, output);
      const listening = message();
      child.stdin!.write("start\n");
      const { port } = await waitFor("it listened", child, listening, output);
      return `http://127.0.0.1:${port}/`;
    },
    async kill() {
      if (!killed) {
        killed = true;
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // the group is gone already
        }
      }
      await exited;
      while (groupMembers(child.pid!).length > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    output,
  };
}

/** The environment of a test server process: this one's, minus every server setting. */
export function serverEnv(settings: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || /^(VELMO_|PORT$|HOST$)/.test(name)) continue;
    env[name] = value;
  }
  return { ...env, HOST: "127.0.0.1", PORT: "0", ...settings };
}
