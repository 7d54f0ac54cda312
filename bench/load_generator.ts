// Drives load at one URL: Debian's wrk when it is installed (one C process, several threads,
// so the generator is not what saturates), else autocannon with worker threads.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";

export type LoadTool = "wrk" | "autocannon";

export interface LoadSpec {
  /** Origin, e.g. http://127.0.0.1:1234 */
  origin: string;
  method: "GET" | "POST" | "DELETE";
  /** For GET and POST: the one path every request asks for. */
  path?: string;
  /**
   * For DELETE: every request removes a key of its own, `${deletePrefix}t<thread>n<counter>.json`
   * with counters from 1 (see `deleteKeyNames`), so that no delete lands on nothing.
   */
  deletePrefix?: string;
  headers: Record<string, string>;
  body?: string;
  connections: number;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** Socket errors, time-outs and replies that were not 2xx. */
  errors: number;
}

let detected: LoadTool | undefined;

export function loadTool(): LoadTool {
  if (detected === undefined) {
    const forced = process.env.BENCH_LOAD_TOOL;
    if (forced === "wrk" || forced === "autocannon") detected = forced;
    else {
      try {
        execFileSync("wrk", ["--version"], { stdio: "ignore" });
        detected = "wrk";
      } catch (error) {
        // wrk --version exits 1 after printing; only a missing binary is ENOENT.
        detected = (error as NodeJS.ErrnoException).code === "ENOENT" ? "autocannon" : "wrk";
      }
    }
  }
  return detected;
}

/** Load threads for a number of connections: a divisor, so that every connection is opened. */
export function loadThreads(connections: number, tool: LoadTool = loadTool()): number {
  if (tool === "autocannon") return 1; // deletes only; see runAutocannonDeletes
  return connections >= 100 ? 4 : connections >= 10 ? 2 : 1;
}

/** The keys a DELETE run removes, per thread, for the tree it must be given beforehand. */
export function deleteKeyNames(threads: number, perThread: number): string[] {
  const names: string[] = [];
  for (let t = 0; t < threads; t++) for (let n = 1; n <= perThread; n++) names.push(`t${t}n${n}`);
  return names;
}

export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  if (loadTool() === "wrk") return runWrk(spec);
  return spec.method === "DELETE" ? runAutocannonDeletes(spec) : runAutocannon(spec);
}

function luaString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`;
}

function wrkScript(spec: LoadSpec): string {
  const lines = [`wrk.method = ${luaString(spec.method)}`];
  for (const [name, value] of Object.entries(spec.headers)) lines.push(`wrk.headers[${luaString(name)}] = ${luaString(value)}`);
  if (spec.body !== undefined) lines.push(`wrk.body = ${luaString(spec.body)}`);
  if (spec.method === "DELETE") {
    lines.push(
      "local threads = 0",
      'function setup(thread) thread:set("tid", threads); threads = threads + 1 end',
      "local counter = 0",
      "function request()",
      "  counter = counter + 1",
      `  return wrk.format(nil, ${luaString(spec.deletePrefix!)} .. "t" .. tid .. "n" .. counter .. ".json")`,
      "end",
    );
  }
  lines.push(
    "function done(summary, latency, requests)",
    "  local e = summary.errors",
    '  io.write(string.format("WRKJSON {\\"requests\\":%d,\\"duration\\":%d,\\"errors\\":%d,\\"p50\\":%d,\\"p99\\":%d}\\n",',
    "    summary.requests, summary.duration, e.connect + e.read + e.write + e.status + e.timeout,",
    "    latency:percentile(50), latency:percentile(99)))",
    "end",
  );
  return lines.join("\n") + "\n";
}

async function runWrk(spec: LoadSpec): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), "velmo-wrk-"));
  try {
    const script = join(dir, "load.lua");
    writeFileSync(script, wrkScript(spec));
    const threads = loadThreads(spec.connections, "wrk");
    const url = spec.origin + (spec.path ?? "/");
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn("wrk", ["-t", String(threads), "-c", String(spec.connections), "-d", `${spec.seconds}s`, "--timeout", "10s", "-s", script, url], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`wrk exited with ${code}: ${err || out}`))));
    });
    const line = output.split("\n").find((l) => l.startsWith("WRKJSON "));
    if (line === undefined) throw new Error(`wrk printed no summary:\n${output}`);
    const raw = JSON.parse(line.slice("WRKJSON ".length)) as { requests: number; duration: number; errors: number; p50: number; p99: number };
    const seconds = raw.duration / 1e6;
    return { requests: raw.requests, seconds, rps: raw.requests / seconds, p50Ms: raw.p50 / 1000, p99Ms: raw.p99 / 1000, errors: raw.errors };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function fromAutocannon(result: autocannon.Result): LoadResult {
  const seconds = result.duration;
  return {
    requests: result.requests.total,
    seconds,
    rps: result.requests.total / seconds,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Several worker threads, one generator per core, as wrk would use. */
async function runAutocannon(spec: LoadSpec): Promise<LoadResult> {
  const workers = spec.connections >= 100 ? 4 : 2;
  const result = await autocannon({
    url: spec.origin + (spec.path ?? "/"),
    method: spec.method,
    headers: spec.headers,
    body: spec.body,
    connections: spec.connections,
    duration: spec.seconds,
    workers,
  });
  return fromAutocannon(result);
}

/**
 * Deletes need a fresh key per request, which autocannon's workers can only take from a file
 * module; a commit-bound rate is far below what one autocannon thread sends, so one does.
 */
async function runAutocannonDeletes(spec: LoadSpec): Promise<LoadResult> {
  let counter = 0;
  const result = await autocannon({
    url: spec.origin,
    headers: spec.headers,
    connections: spec.connections,
    duration: spec.seconds,
    requests: [
      {
        setupRequest: (request) => {
          counter++;
          return { ...request, method: "DELETE", path: `${spec.deletePrefix!}t0n${counter}.json` };
        },
      },
    ],
  });
  return fromAutocannon(result);
}
