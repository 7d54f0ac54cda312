// A benchmark contender in a child process: started, its CPU time read from /proc, stopped.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerKind } from "./store_servers";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = fileURLToPath(new URL("./store_servers.ts", import.meta.url));
const CLOCK_TICKS = 100; // USER_HZ: what /proc reports utime and stime in, 100 on Linux

/** User plus system CPU seconds the process has used so far, all its threads included. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

export interface Contender {
  kind: ServerKind;
  pid: number;
  origin: string;
  cpuSeconds(): number;
  stop(): Promise<void>;
}

function spawnEntry(kind: ServerKind, config: unknown, configDir: string): ChildProcess {
  // Configurations can be large (a bare server holds whole replies): passed through a file.
  const file = join(configDir, `${kind}-${process.hrtime.bigint()}.json`);
  writeFileSync(file, JSON.stringify(config));
  // Straight under node with tsx as a loader, not through the tsx command, which would put a
  // process of its own between us and the server and hide the server's pid.
  return spawn(process.execPath, ["--import", "tsx", ENTRY, kind, `@${file}`], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
}

function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const end = out.indexOf("\n");
      if (end === -1) return;
      child.stdout!.off("data", onData);
      resolve(out.slice(0, end));
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code} before it answered`)));
    child.once("error", reject);
  });
}

export async function startContender(kind: Exclude<ServerKind, "raw">, config: unknown, configDir: string): Promise<Contender> {
  const child = spawnEntry(kind, config, configDir);
  const line = await firstLine(child, kind);
  const match = /^READY (\d+)$/.exec(line);
  if (match === null) {
    child.kill("SIGKILL");
    throw new Error(`${kind} said ${JSON.stringify(line)} instead of READY`);
  }
  const pid = child.pid!;
  return {
    kind,
    pid,
    origin: `http://127.0.0.1:${match[1]}`,
    cpuSeconds: () => cpuSeconds(pid),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        // A server that does not close in time is not worth waiting for.
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}

/** Runs the raw-commit measurement in a fresh process and returns its one line, parsed. */
export async function runOnce<T>(kind: "raw", config: unknown, configDir: string): Promise<T> {
  const child = spawnEntry(kind, config, configDir);
  const line = await firstLine(child, kind);
  await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once("exit", resolve)));
  return JSON.parse(line) as T;
}
