// The app in a real browser (Debian's chromium, phone viewport) on the embedded store, for a
// building's year (12 months of 30 entries) and a large store (120 months). Three moves are
// timed in the page, from the press to the settled screen:
//   sign-in  → the balance text            (POST /session, the tree, then each month in turn)
//   months tab → the last sums line settled (the tree, then per row the tree and three sums)
//   a row    → the month's cards            (the month, twice)
// Beside each, its limit in the same run: the same store requests made from the same page with
// fetch, nothing rendered. Ours and limit alternate which goes first, round by round.
//   node_modules/.bin/tsx bench/app_bench.ts       (BENCH_APP_ROUNDS to change the rounds)
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { ADMIN_CODE, launchBrowser, openApp, startSystem, type TestSystem } from "../e2e/harness";
import { ENTRIES_PER_MONTH, manyMonthsTree, yearTree } from "./bench_tree";
import { ratio, showSummary, summarize, table, median } from "./stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RESULT_FILE = fileURLToPath(new URL("./results/app.json", import.meta.url));
const PROBE = readFileSync(fileURLToPath(new URL("./page_probe.js", import.meta.url)), "utf8");
const ROUNDS = Number(process.env.BENCH_APP_ROUNDS ?? 5);
const TARGET = 1.3;

type Goal = "balance" | "months" | "detail";
const MOVES: { goal: Goal; label: string }[] = [
  { goal: "balance", label: "sign-in → balance" },
  { goal: "months", label: "months tab → last sums" },
  { goal: "detail", label: "row → detail cards" },
];

interface ProbeState {
  pressAt: number | undefined;
  settledAt: number | undefined;
  holds: boolean;
  mutations: number;
  firstRequestAt?: number;
  lastReplyAt?: number;
}

/** One timed move of the app, split where its store requests begin and end. */
interface Timed {
  ms: number;
  requests: number;
  /** Press to the first request sent. */
  before: number;
  /** First request sent to last reply read. */
  span: number;
  /** Last reply to the settled screen. */
  after: number;
}

interface MoveFigures {
  ours: number[];
  limit: number[];
  before: number[];
  span: number[];
  after: number[];
  oursRequests: number[];
  limitRequests: number[];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until the store has had no request for `quietMs`. */
async function storeQuiet(system: TestSystem, quietMs = 300): Promise<void> {
  let count = system.requests.length;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await sleep(25);
    if (system.requests.length !== count) {
      count = system.requests.length;
      since = Date.now();
    }
  }
}

/** The login card fades in after a delay; a press before it has landed would time the fade. */
async function loginReady(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Giris Yap" }).waitFor();
  await page.waitForFunction(() => {
    let element: HTMLElement | null = [...document.querySelectorAll("button")].find((b) => (b.textContent ?? "").includes("Giris Yap")) ?? null;
    while (element !== null && element.style.opacity === "") element = element.parentElement;
    return element !== null && element.style.opacity === "1";
  }, undefined, { timeout: 20_000 });
}

/** Presses, then waits for the goal to hold with the store quiet and the screen unchanged. */
async function timedPress(page: Page, system: TestSystem, goal: Goal, press: () => Promise<void>): Promise<Timed> {
  const from = system.requests.length;
  await page.evaluate(([g, n]) => (window as unknown as { velmoBench: { arm(goal: string, n: number): void } }).velmoBench.arm(g, n), [goal, ENTRIES_PER_MONTH] as const);
  await press();
  const deadline = Date.now() + 60_000;
  let seen = "";
  let stableSince = Date.now();
  for (;;) {
    await sleep(50);
    const probe = (await page.evaluate(() => (window as unknown as { velmoBench: { read(): unknown } }).velmoBench.read())) as ProbeState;
    const requests = system.requests.length - from;
    // Settled: nothing changed on the screen or at the store for a while.
    const now = JSON.stringify([probe.settledAt, probe.mutations, requests]);
    if (now !== seen) {
      seen = now;
      stableSince = Date.now();
    }
    if (probe.holds && probe.settledAt !== undefined && probe.pressAt !== undefined && Date.now() - stableSince >= 400) {
      const first = probe.firstRequestAt ?? probe.pressAt;
      const last = probe.lastReplyAt ?? probe.pressAt;
      return { ms: probe.settledAt - probe.pressAt, requests, before: first - probe.pressAt, span: last - first, after: probe.settledAt - last };
    }
    if (Date.now() > deadline) throw new Error(`${goal}: the screen did not settle (${JSON.stringify(probe)})`);
  }
}

async function timedLimit(page: Page, system: TestSystem, goal: Goal, rows: number, month: string): Promise<{ ms: number; requests: number }> {
  const from = system.requests.length;
  const ms = await page.evaluate(
    ([g, options]) => (window as unknown as { velmoBench: { limit(goal: string, options: unknown): Promise<number> } }).velmoBench.limit(g, options),
    [goal, { adminCode: ADMIN_CODE, rows, month }] as const,
  );
  await storeQuiet(system, 100);
  return { ms, requests: system.requests.length - from };
}

async function measureTree(name: string, tree: unknown, figures: Record<string, Record<Goal, MoveFigures>>, notes: string[]): Promise<void> {
  const browser = await launchBrowser();
  const system = await startSystem({ tree });
  try {
    const months = Object.keys((await system.readTree()) as object);
    const firstMonth = months[0]!;
    const perMove = (figures[name] = {} as Record<Goal, MoveFigures>);
    for (const { goal } of MOVES) perMove[goal] = { ours: [], limit: [], before: [], span: [], after: [], oursRequests: [], limitRequests: [] };
    // How many rows the months tab builds on this screen: learnt from the warm-up's reads.
    let rows = 0;

    for (let round = -1; round < ROUNDS; round++) {
      const warmUp = round < 0;
      const oursFirst = warmUp || round % 2 === 1;
      const page = await openApp(browser, system);
      try {
        await page.addScriptTag({ content: PROBE });
        await loginReady(page);
        await page.getByRole("textbox", { name: "Kullanici adi" }).fill(ADMIN_CODE);
        await storeQuiet(system);

        const presses: Record<Goal, () => Promise<void>> = {
          balance: () => page.getByRole("button", { name: "Giris Yap" }).click(),
          months: () => page.getByRole("tab", { name: "Add" }).click(),
          detail: () => page.locator('[role="listitem"] button').first().click(),
        };
        for (const { goal } of MOVES) {
          const runOurs = async () => {
            const from = system.requests.length;
            const result = await timedPress(page, system, goal, presses[goal]);
            if (goal === "months" && warmUp) {
              rows = system.requests.slice(from).filter((r) => r.method === "GET" && r.url === "/db/.json").length - 1;
            }
            return result;
          };
          const runLimit = () => timedLimit(page, system, goal, rows, firstMonth);
          let ours: Timed;
          let limit: { ms: number; requests: number };
          if (oursFirst) {
            ours = await runOurs();
            limit = await runLimit();
          } else {
            limit = await runLimit();
            ours = await runOurs();
          }
          await storeQuiet(system);
          process.stderr.write(`  ${name.padEnd(6)} ${warmUp ? "warm-up" : `round ${round + 1}`}  ${goal.padEnd(8)} ours ${ours.ms.toFixed(1).padStart(7)} ms (${ours.requests} req; ${ours.before.toFixed(0)} + ${ours.span.toFixed(0)} + ${ours.after.toFixed(0)})  limit ${limit.ms.toFixed(1).padStart(7)} ms (${limit.requests} req)\n`);
          if (warmUp) continue;
          const move = perMove[goal];
          move.ours.push(ours.ms);
          move.limit.push(limit.ms);
          move.before.push(ours.before);
          move.span.push(ours.span);
          move.after.push(ours.after);
          move.oursRequests.push(ours.requests);
          move.limitRequests.push(limit.requests);
          // The sign-in's POST /session is not a store request, so both sides count alike.
          if (ours.requests !== limit.requests) notes.push(`${name} ${goal} round ${round + 1}: the app made ${ours.requests} store requests, the limit ${limit.requests}`);
        }
      } finally {
        await page.context().close();
      }
    }
    if (rows <= 0) notes.push(`${name}: the months tab built no rows`);
  } finally {
    await system.close();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const outDir = mkdtempSync(join(tmpdir(), "velmo-app-bench-"));
  try {
    // A build of our own: dist/ may be rebuilt by other work while this runs.
    execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] });
    process.env.E2E_STATIC_DIR = outDir;
    const figures: Record<string, Record<Goal, MoveFigures>> = {};
    const notes: string[] = [];
    process.stderr.write(`app bench: chromium, 360×740, ${ROUNDS} rounds after a warm-up\n`);
    await measureTree("year", yearTree(), figures, notes);
    await measureTree("large", manyMonthsTree(120), figures, notes);
    report(figures, notes, (Date.now() - started) / 1000);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function report(figures: Record<string, Record<Goal, MoveFigures>>, notes: string[], elapsed: number): void {
  const rows: string[][] = [["store", "move", "ours ms", "limit ms", "ours/limit", "per-round ratios", "requests", "ours: before + requests + after"]];
  const ratios: { label: string; value: number; met: boolean; perRound: number[] }[] = [];
  const summary: Record<string, Record<string, unknown>> = {};
  for (const [name, moves] of Object.entries(figures)) {
    for (const { goal, label } of MOVES) {
      const move = moves[goal];
      const ours = summarize(move.ours);
      const limit = summarize(move.limit);
      const value = ratio(ours.median, limit.median);
      const perRound = move.ours.map((ms, i) => ms / move.limit[i]!);
      ratios.push({ label: `${label} (${name}) ours/limit`, value, met: value <= TARGET, perRound });
      const parts = { before: median(move.before), requests: median(move.span), after: median(move.after) };
      (summary[name] ??= {})[goal] = { ours, limit, ratio: value, perRoundRatios: summarize(perRound), oursParts: parts, requests: { ours: median(move.oursRequests), limit: median(move.limitRequests) } };
      rows.push([name, label, showSummary(ours, 1), showSummary(limit, 1), value.toFixed(2), `${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}`, String(median(move.oursRequests)), `${parts.before.toFixed(0)} + ${parts.requests.toFixed(0)} + ${parts.after.toFixed(0)} ms`]);
    }
  }
  const result = {
    date: new Date().toISOString(),
    browser: "Debian chromium via playwright-core, headless, 360×740",
    rounds: ROUNDS,
    machine: { cpus: cpus().length, loadavg: loadavg(), node: process.version },
    moves: summary,
    ratios: Object.fromEntries(ratios.map((r) => [r.label, { value: r.value, target: TARGET, met: r.met }])),
    notes,
    elapsedSeconds: elapsed,
  };
  mkdirSync(join(RESULT_FILE, ".."), { recursive: true });
  writeFileSync(RESULT_FILE, JSON.stringify(result, null, 2) + "\n");

  console.log(`\nApp benchmark — median ±spread of ${ROUNDS} rounds, press to settled screen (${elapsed.toFixed(0)} s in all)`);
  console.log(table(rows));
  for (const note of notes) console.log(`note: ${note}`);
  console.log(`results: ${RESULT_FILE}`);
  console.log("");
  for (const r of ratios) console.log(`ratio ${r.label}: ${r.value.toFixed(2)}  (target <= ${TARGET}: ${r.met ? "met" : "MISSED"})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
