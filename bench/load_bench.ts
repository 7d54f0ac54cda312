// The first load of the login page as Lighthouse scores it in its mobile defaults (simulated
// slow 4G: 150 ms round trips at 1.6 Mbps; CPU slowed 4×), against a real server on a free
// loopback port with a throwaway store. Prints the three category scores, the paints and what
// the page fetched before it was done, and writes bench/results/load.json.
//   node_modules/.bin/tsx bench/load_bench.ts      (BENCH_LOAD_RUNS to change the runs, 3)
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startSystem } from "../e2e/harness";
import { findChromium } from "../e2e/chromium_path.mjs";
import { median, summarize, table } from "./stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RESULT_FILE = fileURLToPath(new URL("./results/load.json", import.meta.url));
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

interface LighthouseReport {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { score: number | null; scoreDisplayMode: string; numericValue?: number; title: string; details?: { items?: unknown[] } }>;
}

interface NetworkItem {
  url: string;
  resourceType?: string;
  transferSize?: number;
  resourceSize?: number;
}

interface Run {
  scores: Record<(typeof CATEGORIES)[number], number>;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cumulativeLayoutShift: number;
  /** Bytes over the wire by resource type (Document, Script, Font, Image, Stylesheet …). */
  transfer: Record<string, number>;
  requests: number;
  /** Audits that scored below 0.9, for the reader to look into. */
  failing: { id: string; score: number; title: string }[];
  /** Audits that Lighthouse itself could not run (some fail on trace events of newer chromiums). */
  errored: string[];
}

// Never a synchronous child here: the server runs in this process and must go on answering.
async function lighthouse(url: string, outDir: string, chromePath: string, run: number): Promise<LighthouseReport> {
  const output = join(outDir, `run-${run}.json`);
  await promisify(execFile)(
    join(ROOT, "node_modules/.bin/lighthouse"),
    [
      url,
      `--only-categories=${CATEGORIES.join(",")}`,
      "--output=json",
      `--output-path=${output}`,
      "--quiet",
      "--chrome-flags=--headless=new --no-sandbox",
    ],
    { cwd: ROOT, env: { ...process.env, CHROME_PATH: chromePath }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(output, "utf8")) as LighthouseReport;
}

function figuresOf(report: LighthouseReport): Run {
  const numeric = (id: string): number => report.audits[id]?.numericValue ?? Number.NaN;
  const items = (report.audits["network-requests"]?.details?.items ?? []) as NetworkItem[];
  const transfer: Record<string, number> = {};
  for (const item of items) {
    const type = item.resourceType ?? "Other";
    transfer[type] = (transfer[type] ?? 0) + (item.transferSize ?? 0);
  }
  const failing = Object.entries(report.audits)
    .filter(([, audit]) => audit.score !== null && audit.score < 0.9 && (audit.details?.items?.length ?? 1) > 0)
    .map(([id, audit]) => ({ id, score: audit.score!, title: audit.title }));
  const score = (id: string): number => Math.round((report.categories[id]?.score ?? 0) * 100);
  return {
    scores: { performance: score("performance"), accessibility: score("accessibility"), "best-practices": score("best-practices") },
    fcpMs: numeric("first-contentful-paint"),
    lcpMs: numeric("largest-contentful-paint"),
    tbtMs: numeric("total-blocking-time"),
    speedIndexMs: numeric("speed-index"),
    cumulativeLayoutShift: numeric("cumulative-layout-shift"),
    transfer,
    requests: items.length,
    failing,
    errored: Object.entries(report.audits).filter(([, audit]) => audit.scoreDisplayMode === "error").map(([id]) => id),
  };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (chromePath === undefined) throw new Error("chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
  execFileSync(process.execPath, [join(ROOT, "scripts/build_if_stale.mjs")], { cwd: ROOT, stdio: "inherit" });

  const system = await startSystem();
  const outDir = mkdtempSync(join(tmpdir(), "velmo-load-"));
  const runs: Run[] = [];
  let version = "";
  try {
    for (let run = 0; run < RUNS; run++) {
      const report = await lighthouse(system.url, outDir, chromePath, run);
      version = report.lighthouseVersion;
      runs.push(figuresOf(report));
      const last = runs[runs.length - 1]!;
      process.stderr.write(`run ${run + 1}/${RUNS}: performance ${last.scores.performance}, FCP ${seconds(last.fcpMs)}, LCP ${seconds(last.lcpMs)}\n`);
    }
  } finally {
    await system.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const pick = (get: (run: Run) => number) => summarize(runs.map(get));
  const summary = {
    performance: pick((r) => r.scores.performance),
    accessibility: pick((r) => r.scores.accessibility),
    bestPractices: pick((r) => r.scores["best-practices"]),
    fcpMs: pick((r) => r.fcpMs),
    lcpMs: pick((r) => r.lcpMs),
    tbtMs: pick((r) => r.tbtMs),
    speedIndexMs: pick((r) => r.speedIndexMs),
    cumulativeLayoutShift: pick((r) => r.cumulativeLayoutShift),
  };
  const types = [...new Set(runs.flatMap((r) => Object.keys(r.transfer)))].sort();
  const transfer = Object.fromEntries(types.map((type) => [type, median(runs.map((r) => r.transfer[type] ?? 0))]));
  const totalTransfer = Object.values(transfer).reduce((sum, bytes) => sum + bytes, 0);
  // Each audit once, at its worst over the runs.
  const worstOf = new Map<string, { id: string; score: number; title: string }>();
  for (const audit of runs.flatMap((r) => r.failing)) {
    const seen = worstOf.get(audit.id);
    if (seen === undefined || audit.score < seen.score) worstOf.set(audit.id, audit);
  }
  const failing = [...worstOf.values()];
  const errored = [...new Set(runs.flatMap((r) => r.errored))];

  mkdirSync(join(ROOT, "bench/results"), { recursive: true });
  writeFileSync(
    RESULT_FILE,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        lighthouse: version,
        profile: "mobile defaults (simulated slow 4G, CPU 4×)",
        machine: { cpus: cpus().length, loadavg: loadavg() },
        summary,
        transferBytes: { ...transfer, total: totalTransfer },
        failing,
        errored,
        runs,
      },
      null,
      2,
    )}\n`,
  );

  const range = (s: { min: number; max: number }, show: (v: number) => string) => (s.min === s.max ? "" : `${show(s.min)}–${show(s.max)}`);
  const score = (v: number) => String(v);
  console.log(`\nLighthouse ${version}, mobile defaults, ${RUNS} runs (median, range)`);
  console.log(
    table([
      ["figure", "median", "range", "goal"],
      ["performance", score(summary.performance.median), range(summary.performance, score), "≥ 95"],
      ["accessibility", score(summary.accessibility.median), range(summary.accessibility, score), "100"],
      ["best practices", score(summary.bestPractices.median), range(summary.bestPractices, score), "100"],
      ["first contentful paint", seconds(summary.fcpMs.median), range(summary.fcpMs, seconds), ""],
      ["largest contentful paint", seconds(summary.lcpMs.median), range(summary.lcpMs, seconds), ""],
      ["total blocking time", `${summary.tbtMs.median.toFixed(0)} ms`, "", ""],
      ["speed index", seconds(summary.speedIndexMs.median), "", ""],
      ["cumulative layout shift", summary.cumulativeLayoutShift.median.toFixed(3), "", ""],
    ]),
  );
  console.log(`\nFetched by the login page (median bytes over the wire): ${types.map((t) => `${t} ${kb(transfer[t]!)}`).join(", ")}; total ${kb(totalTransfer)}`);
  if (failing.length > 0) console.log(`\nAudits below 0.9 in some run (worst score):\n  ${failing.map((a) => `${a.id} (${a.score}): ${a.title}`).join("\n  ")}`);
  if (errored.length > 0) console.log(`\nAudits Lighthouse could not run here: ${errored.join(", ")}`);
  console.log(`\nwritten to ${RESULT_FILE}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
