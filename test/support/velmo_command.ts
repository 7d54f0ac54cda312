// The `velmo` command as an administrator runs it: a real process, settings from its environment.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { resolve } from "node:path";
import { signIn } from "../../src/server/test_support";

export const VELMO_BIN = resolve("bin/velmo.mjs");

export interface VelmoRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface VelmoRunOptions {
  /** Run as this user and group (only root may). */
  uid?: number;
  /** The umask the command starts under. */
  umask?: string;
}

function spawnVelmo(args: string[], env: Record<string, string>, options: VelmoRunOptions): ChildProcess {
  const spawnOptions: SpawnOptions = { env: { PATH: process.env.PATH ?? "", ...env }, uid: options.uid, gid: options.uid };
  if (options.umask !== undefined) {
    // The shell sets the umask and then becomes node, so the pid stays the server's.
    return spawn("/bin/sh", ["-c", `umask ${options.umask} && exec "$0" "$@"`, process.execPath, VELMO_BIN, ...args], spawnOptions);
  }
  return spawn(process.execPath, [VELMO_BIN, ...args], spawnOptions);
}

function collect(child: ChildProcess): { stdout: () => string; stderr: () => string } {
  // Decoded whole at the end: a chunk may end inside a multi-byte letter.
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  child.stdout!.on("data", (chunk: Buffer) => out.push(chunk));
  child.stderr!.on("data", (chunk: Buffer) => err.push(chunk));
  return { stdout: () => Buffer.concat(out).toString("utf8"), stderr: () => Buffer.concat(err).toString("utf8") };
}

/** Runs a command to its end. */
export function runVelmo(args: string[], env: Record<string, string> = {}, options: VelmoRunOptions = {}): Promise<VelmoRun> {
  return new Promise((done, fail) => {
    const child = spawnVelmo(args, env, options);
    const output = collect(child);
    child.on("error", fail);
    child.on("close", (code) => done({ code, stdout: output.stdout(), stderr: output.stderr() }));
  });
}

export interface RunningVelmo {
  url: string;
  pid: number;
  stdout(): string;
  stderr(): string;
  /** SIGKILL; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM, as Ctrl-C would; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Starts `velmo serve` and resolves once it listens, or rejects with what it said when it stopped instead. */
export function startVelmo(env: Record<string, string>, options: VelmoRunOptions = {}): Promise<RunningVelmo> {
  const child = spawnVelmo(["serve"], { HOST: "127.0.0.1", PORT: "0", ...env }, options);
  const output = collect(child);
  const closed = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  return new Promise((done, fail) => {
    const onClose = (code: number | null) => fail(Object.assign(new Error(`velmo serve exited with ${code}: ${output.stderr()}`), { code, stderr: output.stderr() }));
    child.once("close", onClose);
    let started = false;
    child.stdout!.on("data", () => {
      const match = /serving on (\S+)/.exec(output.stdout());
      if (started || match === null || !output.stdout().includes("guest sign-in")) return;
      started = true;
      child.off("close", onClose);
      done({
        url: match[1]!,
        pid: child.pid!,
        stdout: output.stdout,
        stderr: output.stderr,
        async kill() {
          child.kill("SIGKILL");
          await closed;
        },
        async stop() {
          child.kill("SIGTERM");
          return closed;
        },
      });
    });
  });
}

/** Signs in with `name` and gives the session cookie. */
export async function sessionCookie(url: string, name: string): Promise<string> {
  const { status, cookie } = await signIn(url, name);
  if (status !== 200 || cookie === undefined) throw new Error(`sign-in answered ${status}`);
  return cookie;
}
