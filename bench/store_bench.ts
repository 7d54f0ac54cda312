// The store against its references, on loopback, each contender in a process of its own:
//   bare        node:http answering the same bytes from memory (the physical limit)
//   json-server the same months, as json-server serves them
//   ours        the server's /db/ with an administrator's session cookie
//   raw         better-sqlite3 single-row commits, WAL, synchronous=FULL (for POST)
// Contenders run interleaved, round after round, so that a noisy neighbour hits all of them
// alike; each figure is the median of the rounds, with its spread.
//   node_modules/.bin/tsx bench/store_bench.ts     (BENCH_SECONDS, BENCH_ROUNDS to shorten it)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { yearTree, type MonthTree } from "./bench_tree";
import { startContender, runOnce, type Contender } from "./contender_process";
import { deleteKeyNames, loadThreads, loadTool, runLoad, type LoadResult, type LoadSpec } from "./load_generator";
import { median, ratio, showSummary, summarize, table, type Summary } from "./stats";
import type { RawResult } from "./store_servers";

/**
 * Applies to each recorded run; warm-up runs bring their own length.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * A round is 12 GET, 2 POST and 2 DELETE runs, so with the defaults it takes about 16 × 5 s + 2 s
 * = 82 s of load, and three rounds take a little over four minutes.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Not shortened by BENCH_SECONDS.
 */
const RAW_SECONDS = 2;
/**
 * The report also names 10 and 100 literally in some ratio lines. Dropping either value here would
 * leave those lines with empty series, a NaN ratio and, where there is a target, a "MISSED".
 */
const CONNECTIONS = [10, 100] as const;
const ADMIN_CODE = "bench-yonetici";
/**
 * Has to be a top-level key of the year tree, because it is both a path under /db/ and the name of
 * a json-server collection.
 */
const MONTH = "01-Ocak";
/**
 * Resolved against this module, so the results land in the same place whatever the working
 * directory is.
 */
const RESULT_FILE = fileURLToPath(new URL("./results/store.json", import.meta.url));

type Scenario = "GET month" | "GET tree" | "POST" | "DELETE";
/**
 * "ours" stands for two servers: GET figures come from the read server, POST and DELETE figures
 * from the writer.
 */
type Name = "bare" | "json-server" | "ours";

/**
 * One table row over all rounds. The rates and latencies are summarized, while errors are added
 * up, so a single bad round still shows.
 */
interface Measurement {
  rps: Summary;
  p50Ms: Summary;
  p99Ms: Summary;
  cpuUsPerRequest: Summary;
  errors: number;
}

type RunFigure = LoadResult & { cpuUsPerRequest: number };
// "scenario|contender|connections" → one figure per round
const runs = new Map<string, RunFigure[]>();
/**
 * One entry per round, in round order. The report divides entry i of a run series by entry i here,
 * so neither may skip a round.
 */
const rawRates: number[] = [];
const notes: string[] = [];

function runKey(scenario: Scenario, name: Name, connections: number): string {
  return `${scenario}|${name}|${connections}`;
}

/**
 * Appends the figure of one finished run. CPU arrives in seconds and is stored as microseconds per
 * request: 2.5 s over 50,000 requests gives 50 µs. The floor of 1 keeps a run that completed no
 * request from dividing by zero.
 */
function record(scenario: Scenario, name: Name, connections: number, result: LoadResult, cpu: number): void {
  const key = runKey(scenario, name, connections);
  const list = runs.get(key) ?? [];
  list.push({ ...result, cpuUsPerRequest: (cpu / Math.max(result.requests, 1)) * 1e6 });
  runs.set(key, list);
}

/**
 * Returns undefined for combinations that are not run, such as POST against json-server, and the
 * report leaves those rows out.
 */
function measurement(scenario: Scenario, name: Name, connections: number): Measurement | undefined {
  const list = runs.get(runKey(scenario, name, connections));
  if (list === undefined || list.length === 0) return undefined;
  return {
    rps: summarize(list.map((r) => r.rps)),
    p50Ms: summarize(list.map((r) => r.p50Ms)),
    p99Ms: summarize(list.map((r) => r.p99Ms)),
    cpuUsPerRequest: summarize(list.map((r) => r.cpuUsPerRequest)),
    errors: list.reduce((sum, r) => sum + r.errors, 0),
  };
}

async function signIn(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/session`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: ADMIN_CODE }) });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${await reply.text()}`);
  // Turns Set-Cookie lines into a Cookie request header by keeping only the part before the first
  // semicolon: "a=1; Path=/; HttpOnly" becomes "a=1".
  return reply.headers.getSetCookie().map((line) => line.split(";")[0]).join("; ");
}

/**
 * Anything but a 200 throws, which ends the benchmark: figures taken over a tree that was not
 * stored would mean nothing.
 */
async function put(origin: string, cookie: string, path: string, tree: unknown): Promise<void> {
  const reply = await fetch(`${origin}${path}`, { method: "PUT", headers: { cookie, "content-type": "application/json" }, body: JSON.stringify(tree) });
  if (reply.status !== 200) throw new Error(`PUT ${path} failed: ${reply.status} ${await reply.text()}`);
}

async function getBytes(url: string, headers: Record<string, string> = {}): Promise<{ body: Buffer; headers: Record<string, string> }> {
  const reply = await fetch(url, { headers });
  if (reply.status !== 200) throw new Error(`GET ${url} failed: ${reply.status}`);
  const body = Buffer.from(await reply.arrayBuffer());
  // Only these two headers are kept. They are handed to the bare server along with the body, so
  // that its replies match ours in type and caching.
  return { body, headers: { "content-type": reply.headers.get("content-type") ?? "application/json", "cache-control": reply.headers.get("cache-control") ?? "no-cache" } };
}

/** json-server's own shape of the same months: one collection per month, the key as id. */
function jsonServerDb(tree: MonthTree): Record<string, unknown[]> {
  const db: Record<string, unknown[]> = {};
  // For example { "01-Ocak": { k1: { price: 750 } } } becomes { "01-Ocak": [{ id: "k1", price: 750
  // }] }. The spread comes last, so an entry with an id field of its own would override the key.
  for (const [month, entries] of Object.entries(tree)) db[month] = Object.entries(entries).map(([id, entry]) => ({ id, ...entry }));
  return db;
}

/**
 * Moves the starting point by one each round: round 0 runs bare, json-server, ours; round 1
 * json-server, ours, bare. Over three rounds each contender holds each position once, so none
 * gains from always going first. The modulo lets the round number exceed the list length.
 */
function rotate<T>(items: readonly T[], by: number): T[] {
  const n = by % items.length;
  return [...items.slice(n), ...items.slice(0, n)];
}

/** One load run; a warm-up run (its own length given) is shown but not recorded. */
async function measure(scenario: Scenario, name: Name, contender: Contender, spec: Omit<LoadSpec, "origin" | "seconds">, warmUpSeconds?: number): Promise<LoadResult> {
  // Read directly around the load, so that seeding and the pauses between runs stay out of the
  // contender's CPU figure.
  const before = contender.cpuSeconds();
  const result = await runLoad({ ...spec, origin: contender.origin, seconds: warmUpSeconds ?? SECONDS });
  const cpu = contender.cpuSeconds() - before;
  if (warmUpSeconds === undefined) record(scenario, name, spec.connections, result, cpu);
  // Progress goes to standard error, which leaves standard output to the final report.
  process.stderr.write(`  ${scenario.padEnd(9)} ${name.padEnd(11)} c=${String(spec.connections).padStart(3)}  ${result.rps.toFixed(0).padStart(6)} req/s  p50 ${result.p50Ms.toFixed(2)} ms  p99 ${result.p99Ms.toFixed(2)} ms${result.errors > 0 ? `  ${result.errors} errors` : ""}\n`);
  return result;
}

/**
 * Starts and seeds the servers, warms them up, runs the rounds and then reports. The report is the
 * last step inside the try, so a run that fails midway leaves the previous results file untouched.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), "velmo-store-bench-"));
  // Each contender is added as soon as it has started, so that the cleanup also reaches the
  // earlier ones when a later start fails.
  const contenders: Contender[] = [];
  const stopAll = async (): Promise<void> => {
    // The servers have to be down before the directory is removed, since their data files live in
    // it.
    await Promise.all(contenders.map((c) => c.stop()));
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const tool = loadTool();
    process.stderr.write(`store bench: load by ${tool}, ${ROUNDS} rounds of ${SECONDS} s per run, ${CONNECTIONS.join(" and ")} connections\n`);
    const tree = yearTree();

    // Readers and writers on separate servers: the writes must not grow the tree that is read.
    const ours = await startContender("ours", { dataDir: join(work, "ours-read"), staticDir: join(work, "static"), adminCode: ADMIN_CODE }, work);
    contenders.push(ours);
    const writer = await startContender("ours", { dataDir: join(work, "ours-write"), staticDir: join(work, "static"), adminCode: ADMIN_CODE }, work);
    contenders.push(writer);
    const cookie = await signIn(ours.origin);
    const writerCookie = await signIn(writer.origin);
    // Must precede the two reads below, whose replies become the bytes that the bare server
    // repeats.
    await put(ours.origin, cookie, "/db/.json", tree);

    const month = await getBytes(`${ours.origin}/db/${MONTH}.json`, { cookie });
    const whole = await getBytes(`${ours.origin}/db/.json`, { cookie });
    // Bodies travel as base64 because the contender's configuration is JSON, which cannot carry
    // raw bytes.
    const bare = await startContender("bare", {
      routes: {
        "/month": { headers: month.headers, body: month.body.toString("base64") },
        "/tree": { headers: whole.headers, body: whole.body.toString("base64") },
      },
    }, work);
    contenders.push(bare);
    mkdirSync(join(work, "json-server"));
    const dbFile = join(work, "json-server", "db.json");
    writeFileSync(dbFile, JSON.stringify(jsonServerDb(tree), null, 2));
    const jsonServer = await startContender("json-server", { dbFile }, work);
    contenders.push(jsonServer);

    // Fetched for their sizes, as json-server wraps the same months differently and the req/s
    // figures should be read with that in mind. It also proves that both paths answer 200 before
    // any load is put on them.
    const jsonMonth = await getBytes(`${jsonServer.origin}/${MONTH}`);
    const jsonWhole = await getBytes(`${jsonServer.origin}/db`);
    const bytes = { month: month.body.length, tree: whole.body.length, jsonServerMonth: jsonMonth.body.length, jsonServerTree: jsonWhole.body.length };
    process.stderr.write(`  reply bytes: month ${bytes.month} (json-server ${bytes.jsonServerMonth}), tree ${bytes.tree} (json-server ${bytes.jsonServerTree})\n`);

    // Shared by the warm-up and the rounds, so that both send exactly the same requests.
    const reads: Record<"GET month" | "GET tree", Record<Name, { contender: Contender; path: string; headers: Record<string, string> }>> = {
      "GET month": {
        bare: { contender: bare, path: "/month", headers: {} },
        "json-server": { contender: jsonServer, path: `/${MONTH}`, headers: {} },
        ours: { contender: ours, path: `/db/${MONTH}.json`, headers: { cookie } },
      },
      "GET tree": {
        bare: { contender: bare, path: "/tree", headers: {} },
        "json-server": { contender: jsonServer, path: "/db", headers: {} },
        ours: { contender: ours, path: "/db/.json", headers: { cookie } },
      },
    };
    // What the app's form sends for one entry.
    const entryBody = JSON.stringify({ price: 750, title: "Ocak aidatı - Daire 1" });
    // Goes to the writer server with the writer's cookie. The connection count is the only thing
    // that differs between POST runs.
    const postSpec = (connections: number) => ({ method: "POST" as const, path: "/db/post.json", headers: { cookie: writerCookie, "content-type": "text/plain; charset=utf-8" }, body: entryBody, connections });

    process.stderr.write("warm-up\n");
    // One second at 10 connections for each reader and for POST. DELETE has no warm-up, as it
    // would first need entries to remove.
    for (const scenario of ["GET month", "GET tree"] as const) {
      for (const name of ["bare", "json-server", "ours"] as const) {
        const { contender, path, headers } = reads[scenario][name];
        await measure(scenario, name, contender, { method: "GET", path, headers, connections: 10 }, 1);
      }
    }
    await measure("POST", "ours", writer, postSpec(10), 1);

    // Lives across rounds, unlike the POST rates below, so that a fast delete run in one round
    // enlarges the seed of the next.
    const deleteRates = new Map<number, number>();
    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`round ${round + 1} of ${ROUNDS}\n`);
      for (const scenario of ["GET month", "GET tree"] as const) {
        for (const connections of CONNECTIONS) {
          // The contender is the innermost loop, so the runs that are divided by one another
          // follow directly after each other and share the machine's state of that moment.
          for (const name of rotate(["bare", "json-server", "ours"] as const, round)) {
            const { contender, path, headers } = reads[scenario][name];
            await measure(scenario, name, contender, { method: "GET", path, headers, connections });
          }
        }
      }

      // Repeated in each round rather than measured once, which gives every round its own
      // reference for the write ratios.
      const raw = await runOnce<RawResult>("raw", { dir: work, seconds: RAW_SECONDS }, work);
      rawRates.push(raw.rate);
      process.stderr.write(`  raw commits         ${raw.rate.toFixed(0).padStart(6)} commits/s\n`);

      // Filled before the deletes start, because their number of seeded entries is estimated from
      // this round's POST rate.
      const postRates = new Map<number, number>();
      for (const connections of CONNECTIONS) {
        postRates.set(connections, (await measure("POST", "ours", writer, postSpec(connections))).rps);
      }

      for (const connections of CONNECTIONS) {
        // Every request removes an entry that is there: a delete of nothing commits nothing and
        // would measure no fsync at all. Keys for well past the fastest write rate seen so far.
        const threads = loadThreads(connections);
        // (In these runs deletes went up to twice as fast as posts.)
        const rate = Math.max(2.5 * (postRates.get(connections) ?? 0), deleteRates.get(connections) ?? 0, raw.rate, 4000);
        // With 1,500 posts/s and 1,000 raw commits/s, 2.5 × 1,500 = 3,750 is below the floor, so
        // the rate is 4,000. Over 5 s with a 1.3 margin that makes 26,000 deletes; split over 2
        // threads and with 1,000 spare each, 14,000 keys per thread.
        const perThread = Math.ceil((rate * SECONDS * 1.3) / threads) + 1000;
        const keys = deleteKeyNames(threads, perThread);
        const seeded: Record<string, { price: number; title: string }> = {};
        for (const key of keys) seeded[key] = { price: 1, title: "x" };
        // Seeded in a single request before measure() takes its first CPU reading, so the cost of
        // this large write is not charged to the deletes.
        await put(writer.origin, writerCookie, "/db/del.json", seeded);
        const result = await measure("DELETE", "ours", writer, { method: "DELETE", deletePrefix: "/db/del/", headers: { cookie: writerCookie }, connections });
        // Keeps the highest rate seen: after 9,000 deletes/s the next round seeds for at least
        // 9,000 × 5 × 1.3 = 58,500 requests, plus the spare keys.
        deleteRates.set(connections, Math.max(deleteRates.get(connections) ?? 0, result.rps));
        const left = await getBytes(`${writer.origin}/db/del.json?shallow=true`, { cookie: writerCookie });
        // A null reply means that nothing is left and counts as zero remaining entries.
        const remaining = Object.keys((JSON.parse(left.body.toString()) as object | null) ?? {}).length;
        // With 28,000 seeded and 3,000 left, 25,000 were removed. If 25,400 requests were
        // answered, 400 of them found nothing to delete, and the note warns that the rate is
        // flattered.
        if (result.requests > keys.length - remaining) {
          notes.push(`DELETE c=${connections} round ${round + 1}: ${result.requests} answered but only ${keys.length - remaining} entries removed; the rate includes deletes of nothing`);
        }
      }
    }

    report(tool, bytes, (Date.now() - started) / 1000);
  } finally {
    await stopAll();
  }
}

interface RatioLine {
  /**
   * Also the key of the ratio in the results file, so two lines with the same label would collapse
   * into one.
   */
  label: string;
  /** Median of the per-round ratios: contenders of one round ran back to back. */
  value: number;
  perRound: number[];
  /**
   * Left out for ratios that are only informative; those print without a verdict.
   */
  target?: { op: ">=" | "<="; bound: number };
}

type Metric = "rps" | "p50Ms" | "p99Ms" | "cpuUsPerRequest";

/**
 * Turns the collected runs into the table, the ratio lines and the results file. It reads the
 * module-level runs, rawRates and notes, so it has to come after the last round.
 */
function report(tool: string, bytes: Record<string, number>, elapsed: number): void {
  const rows: string[][] = [["scenario", "contender", "conns", "req/s", "p50 ms", "p99 ms", "CPU µs/req", "errors"]];
  const figures: Record<string, Record<string, Record<string, Measurement>>> = {};
  for (const scenario of ["GET month", "GET tree", "POST", "DELETE"] as const) {
    for (const name of ["bare", "json-server", "ours"] as const) {
      for (const connections of CONNECTIONS) {
        const m = measurement(scenario, name, connections);
        if (m === undefined) continue;
        // Creates the nested levels on first use, giving paths such as figures["GET
        // month"].ours.c10 in the results file.
        ((figures[scenario] ??= {})[name] ??= {})[`c${connections}`] = m;
        rows.push([scenario, name, String(connections), showSummary(m.rps), showSummary(m.p50Ms, 2), showSummary(m.p99Ms, 2), showSummary(m.cpuUsPerRequest, 1), String(m.errors)]);
      }
    }
  }
  const raw = summarize(rawRates);
  rows.push(["POST", "raw sqlite", "1", showSummary(raw), "", "", "", "0"]);

  const series = (scenario: Scenario, name: Name, c: number, metric: Metric): number[] =>
    (runs.get(runKey(scenario, name, c)) ?? []).map((r) => r[metric]);
  // Pairs by position, that is by round. Ours at 9,000, 8,000 and 10,000 against 15,000, 16,000
  // and 16,000 gives 0.60, 0.50 and 0.63, whose median 0.60 is reported. A reference of zero
  // yields NaN.
  const paired = (ours: number[], reference: number[]): number[] => ours.map((value, i) => ratio(value, reference[i]!));
  const line = (label: string, ours: number[], reference: number[], target?: RatioLine["target"]): RatioLine => {
    const perRound = paired(ours, reference);
    return { label, value: median(perRound), perRound, target };
  };

  const lines: RatioLine[] = [];
  for (const scenario of ["GET month", "GET tree"] as const) {
    const bareBound = scenario === "GET month" ? 0.5 : 0.7;
    for (const c of CONNECTIONS) {
      lines.push(line(`${scenario} req/s ours/bare c=${c}`, series(scenario, "ours", c, "rps"), series(scenario, "bare", c, "rps"), { op: ">=", bound: bareBound }));
    }
    for (const c of CONNECTIONS) {
      lines.push(line(`${scenario} req/s ours/json-server c=${c}`, series(scenario, "ours", c, "rps"), series(scenario, "json-server", c, "rps"), scenario === "GET month" ? { op: ">=", bound: 5 } : undefined));
    }
    // Latency is better when lower, so the target is an upper bound here, unlike the throughput
    // targets above.
    lines.push(line(`${scenario} p99 ours/bare c=10`, series(scenario, "ours", 10, "p99Ms"), series(scenario, "bare", 10, "p99Ms"), { op: "<=", bound: 2 }));
    lines.push(line(`${scenario} p50 ours/bare c=100`, series(scenario, "ours", 100, "p50Ms"), series(scenario, "bare", 100, "p50Ms")));
    for (const c of CONNECTIONS) {
      lines.push(line(`${scenario} CPU/req ours/bare c=${c}`, series(scenario, "ours", c, "cpuUsPerRequest"), series(scenario, "bare", c, "cpuUsPerRequest")));
    }
    lines.push(line(`${scenario} CPU/req ours/json-server c=100`, series(scenario, "ours", 100, "cpuUsPerRequest"), series(scenario, "json-server", 100, "cpuUsPerRequest")));
  }
  for (const c of CONNECTIONS) {
    // Beyond the raw rate is what group commit buys once requests overlap.
    lines.push(line(`POST req/s ours/raw-commits c=${c}`, series("POST", "ours", c, "rps"), rawRates, { op: ">=", bound: c === 100 ? 1 : 0.8 }));
  }
  for (const c of CONNECTIONS) {
    lines.push(line(`DELETE req/s ours/raw-commits c=${c}`, series("DELETE", "ours", c, "rps"), rawRates));
  }

  // Three outcomes: undefined without a target, otherwise true or false. A NaN ratio fails both
  // comparisons and therefore counts as missed.
  const met = (l: RatioLine): boolean | undefined =>
    l.target === undefined ? undefined : l.target.op === ">=" ? l.value >= l.target.bound : l.value <= l.target.bound;
  const verdict = (l: RatioLine): string => (l.target === undefined ? "" : `  (target ${l.target.op} ${l.target.bound}: ${met(l) ? "met" : "MISSED"})`);
  const range = (l: RatioLine): string => `rounds ${Math.min(...l.perRound).toFixed(2)}–${Math.max(...l.perRound).toFixed(2)}`;

  const result = {
    date: new Date().toISOString(),
    loadTool: tool,
    secondsPerRun: SECONDS,
    rounds: ROUNDS,
    machine: { cpus: cpus().length, model: cpus()[0]?.model, loadavg: loadavg(), node: process.version },
    replyBytes: bytes,
    figures,
    rawCommitsPerSecond: raw,
    ratios: Object.fromEntries(lines.map((l) => [l.label, { value: l.value, perRound: l.perRound, target: l.target, met: met(l) }])),
    notes,
    elapsedSeconds: elapsed,
  };
  // The ".." drops the file name, leaving the results directory, which is created if it does not
  // exist yet.
  mkdirSync(join(RESULT_FILE, ".."), { recursive: true });
  writeFileSync(RESULT_FILE, JSON.stringify(result, null, 2) + "\n");

  console.log(`\nStore benchmark — load by ${tool}, median ±spread of ${ROUNDS} interleaved runs of ${SECONDS} s (${elapsed.toFixed(0)} s in all); ratios are medians of the per-round ratios`);
  console.log(table(rows));
  for (const note of notes) console.log(`note: ${note}`);
  console.log(`results: ${RESULT_FILE}`);
  console.log("");
  for (const l of lines) console.log(`ratio ${l.label}: ${l.value.toFixed(2)} (${range(l)})${verdict(l)}`);
}

// By the time this runs, the finally block in main() has already stopped the contenders and
// removed the work directory.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
