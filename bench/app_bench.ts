// The app in a real browser (Debian's chromium, phone viewport) on the embedded store, for a
// building's year (12 months of 30 entries) and a large store (120 months), in two profiles:
// loopback as it is, and a phone (CPU slowed 4× and 40 ms added to every request, through the
// DevTools protocol, for the app and its limit alike). Three moves are timed in the page, from
// the press to the settled screen:
//   sign-in  → the balance text            (POST /session, the tree, then each month in turn)
//   months tab → the last sums line settled (the tree, then per row the tree and three sums)
//   a row    → the month's cards            (the month, twice)
// Beside each, in the same run and page:
//   limit: the very store requests the move made, replayed with fetch in their dependency
//          order, every reply parsed, nothing rendered (ours and limit alternate which goes
//          first, round by round);
//   floor: the move's settled screen as static markup, inserted, styled and laid out: what any
//          renderer must spend after the replies are in.
// A last round per profile is traced (CDP tracing) to split each move's time into script,
// style rule insertion, style recalculation, layout, paint and idle.
//   node_modules/.bin/tsx bench/app_bench.ts
// BENCH_APP_ROUNDS changes the rounds; BENCH_APP_STORES=year (or large) runs one store only,
// BENCH_APP_PROFILES=phone (or loopback) one profile only;
// BENCH_APP_TRACE_DIR keeps the traces there, for chromium's performance panel.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { ADMIN_CODE, launchBrowser, openApp, startSystem, type RecordedRequest, type TestSystem } from "../e2e/harness";
import { ENTRIES_PER_MONTH, manyMonthsTree, yearTree } from "./bench_tree";
import { planSize, replayPlan, type Step } from "./replay_plan";
import { ratio, showSummary, summarize, table, median } from "./stats";
import { markTime, splitTime, TRACE_CATEGORIES, type Split, type TraceEvent } from "./trace_split";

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

type ProfileName = "loopback" | "phone";
interface Profile {
  name: ProfileName;
  cpuSlowdown: number;
  latencyMs: number;
}
const PROFILES: Profile[] = [
  { name: "loopback" as const, cpuSlowdown: 1, latencyMs: 0 },
  // Lighthouse's mobile CPU setting and a good 4G round trip.
  { name: "phone" as const, cpuSlowdown: 4, latencyMs: 40 },
].filter((p) => (process.env.BENCH_APP_PROFILES ?? "loopback,phone").split(",").includes(p.name));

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
  /** What the store saw, in the order it saw it. */
  requests: RecordedRequest[];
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
  floor: number[];
  before: number[];
  span: number[];
  after: number[];
  oursRequests: number[];
  limitRequests: number[];
}

interface TracedMove {
  split: Split;
  insertionMs: number;
  rules: number;
}

type Figures = Record<ProfileName, Record<string, Record<Goal, MoveFigures>>>;
type Traces = Record<ProfileName, Record<string, Partial<Record<Goal, TracedMove>>>>;

interface Bench {
  arm(goal: string, n: number): void;
  read(): ProbeState;
  limit(plan: Step): Promise<number>;
  capture(): string;
  floor(markup: string): number;
  watchStyleInsertion(): void;
}
const bench = (page: Page) => ({
  call: <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) => ((window as unknown as { velmoBench: Record<string, (...x: unknown[]) => unknown> }).velmoBench[n as string]!(...(a as unknown[]))),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>,
});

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

/** Slows the page (and so its fetches too) as the profile says. */
async function applyProfile(page: Page, profile: Profile): Promise<void> {
  if (profile.cpuSlowdown === 1 && profile.latencyMs === 0) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: profile.latencyMs, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
}

/** Presses, then waits for the goal to hold with the store quiet and the screen unchanged. */
async function timedPress(page: Page, system: TestSystem, goal: Goal, press: () => Promise<void>): Promise<Timed> {
  const from = system.requests.length;
  await bench(page).call("arm", goal, ENTRIES_PER_MONTH);
  await press();
  const deadline = Date.now() + 120_000;
  let seen = "";
  let stableSince = Date.now();
  for (;;) {
    await sleep(50);
    const probe = await bench(page).call("read");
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
      return { ms: probe.settledAt - probe.pressAt, requests: system.requests.slice(from), before: first - probe.pressAt, span: last - first, after: probe.settledAt - last };
    }
    if (Date.now() > deadline) throw new Error(`${goal}: the screen did not settle (${JSON.stringify(probe)})`);
  }
}

async function timedLimit(page: Page, system: TestSystem, plan: Step): Promise<{ ms: number; requests: number }> {
  const from = system.requests.length;
  const ms = await bench(page).call("limit", plan);
  await storeQuiet(system, 100);
  return { ms, requests: system.requests.length - from };
}

const SIGN_IN: Step = {
  request: { method: "POST", path: "/session", body: JSON.stringify({ name: ADMIN_CODE }), contentType: "application/json" },
};

/** Opens a fresh page on the login screen, the name typed, the probe loaded and the profile on. */
async function readyPage(browser: Browser, system: TestSystem, profile: Profile): Promise<Page> {
  const page = await openApp(browser, system);
  // Evaluated through the DevTools protocol: the page's own policy refuses inline scripts.
  await page.evaluate(PROBE);
  await loginReady(page);
  await page.getByRole("textbox", { name: "Kullanici adi" }).fill(ADMIN_CODE);
  await storeQuiet(system);
  await applyProfile(page, profile);
  return page;
}

function presses(page: Page): Record<Goal, () => Promise<void>> {
  return {
    balance: () => page.getByRole("button", { name: "Giris Yap" }).click(),
    months: () => page.getByRole("tab", { name: "Add" }).click(),
    detail: () => page.locator('[role="listitem"] button').first().click(),
  };
}

async function measureProfile(browser: Browser, system: TestSystem, name: string, profile: Profile, perMove: Record<Goal, MoveFigures>, notes: string[]): Promise<void> {
  for (const { goal } of MOVES) perMove[goal] = { ours: [], limit: [], floor: [], before: [], span: [], after: [], oursRequests: [], limitRequests: [] };
  // Each move's own requests and settled screen, from its latest run.
  const plans = {} as Record<Goal, Step>;
  const screens = {} as Record<Goal, string>;
  const label = `${profile.name.padEnd(8)} ${name.padEnd(5)}`;

  for (let round = -1; round < ROUNDS; round++) {
    const warmUp = round < 0;
    const oursFirst = warmUp || round % 2 === 1;
    const page = await readyPage(browser, system, profile);
    try {
      for (const { goal } of MOVES) {
        const runOurs = async () => {
          const timed = await timedPress(page, system, goal, presses(page)[goal]);
          plans[goal] = replayPlan(goal, timed.requests, SIGN_IN);
          screens[goal] = await bench(page).call("capture");
          return timed;
        };
        let ours: Timed;
        let limit: { ms: number; requests: number };
        if (oursFirst) {
          ours = await runOurs();
          limit = await timedLimit(page, system, plans[goal]);
        } else {
          limit = await timedLimit(page, system, plans[goal]);
          ours = await runOurs();
        }
        const floor = await bench(page).call("floor", screens[goal]);
        await storeQuiet(system);
        const limitStoreRequests = planSize(plans[goal]) - (goal === "balance" ? 1 : 0);
        process.stderr.write(`  ${label} ${warmUp ? "warm-up" : `round ${round + 1}`}  ${goal.padEnd(8)} ours ${ours.ms.toFixed(1).padStart(7)} ms (${ours.requests.length} req; ${ours.before.toFixed(0)} + ${ours.span.toFixed(0)} + ${ours.after.toFixed(0)})  limit ${limit.ms.toFixed(1).padStart(7)} ms (${limit.requests} req)  floor ${floor.toFixed(1)} ms\n`);
        if (warmUp) continue;
        const move = perMove[goal];
        move.ours.push(ours.ms);
        move.limit.push(limit.ms);
        move.floor.push(floor);
        move.before.push(ours.before);
        move.span.push(ours.span);
        move.after.push(ours.after);
        move.oursRequests.push(ours.requests.length);
        move.limitRequests.push(limit.requests);
        if (ours.requests.length !== limit.requests || limit.requests !== limitStoreRequests) {
          notes.push(`${profile.name} ${name} ${goal} round ${round + 1}: the app made ${ours.requests.length} store requests, the limit ${limit.requests}`);
        }
      }
    } finally {
      await page.context().close();
    }
  }
}

/** One more round of the app alone, traced, for where the time goes. */
async function traceProfile(browser: Browser, system: TestSystem, storeName: string, profile: Profile, traced: Partial<Record<Goal, TracedMove>>): Promise<void> {
  const page = await readyPage(browser, system, profile);
  try {
    await bench(page).call("watchStyleInsertion");
    for (const { goal } of MOVES) {
      await page.evaluate(() => {
        const state = (window as unknown as { velmoStyleInsertion: { ms: number; rules: number } }).velmoStyleInsertion;
        state.ms = 0;
        state.rules = 0;
      });
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      try {
        await timedPress(page, system, goal, presses(page)[goal]);
      } finally {
        const buffer = await browser.stopTracing();
        if (process.env.BENCH_APP_TRACE_DIR !== undefined) {
          mkdirSync(process.env.BENCH_APP_TRACE_DIR, { recursive: true });
          writeFileSync(join(process.env.BENCH_APP_TRACE_DIR, `${profile.name}-${storeName}-${goal}.json`), buffer);
        }
        const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
        const press = markTime(events, "velmo:press");
        const settled = markTime(events, "velmo:settled");
        const insertion = await page.evaluate(() => (window as unknown as { velmoStyleInsertion: { ms: number; rules: number } }).velmoStyleInsertion);
        if (press !== undefined && settled !== undefined) {
          traced[goal] = { split: splitTime(events, press.pid, press.tid, press.ts, settled.ts), insertionMs: insertion.ms, rules: insertion.rules };
        }
      }
      await storeQuiet(system);
    }
  } finally {
    await page.context().close();
  }
}

async function measureTree(name: string, tree: unknown, figures: Figures, traces: Traces, notes: string[]): Promise<void> {
  const browser = await launchBrowser();
  const system = await startSystem({ tree });
  try {
    for (const profile of PROFILES) {
      const perMove = ((figures[profile.name] ??= {})[name] = {} as Record<Goal, MoveFigures>);
      await measureProfile(browser, system, name, profile, perMove, notes);
      await traceProfile(browser, system, name, profile, ((traces[profile.name] ??= {})[name] = {}));
    }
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
    const figures = {} as Figures;
    const traces = {} as Traces;
    const notes: string[] = [];
    process.stderr.write(`app bench: chromium, 360×740, ${ROUNDS} rounds after a warm-up, profiles ${PROFILES.map((p) => p.name).join(" and ")}\n`);
    const stores = (process.env.BENCH_APP_STORES ?? "year,large").split(",");
    if (stores.includes("year")) await measureTree("year", yearTree(), figures, traces, notes);
    if (stores.includes("large")) await measureTree("large", manyMonthsTree(120), figures, traces, notes);
    report(figures, traces, notes, (Date.now() - started) / 1000);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function report(figures: Figures, traces: Traces, notes: string[], elapsed: number): void {
  const rows: string[][] = [["profile", "store", "move", "ours ms", "limit ms", "floor ms", "ours/limit", "per-round", "(limit+floor)/limit", "requests", "ours: before + requests + after"]];
  const splitRows: string[][] = [["profile", "store", "move", "traced ms", "script", "rule insertion", "style recalc", "layout", "paint", "other", "idle (network)"]];
  const ratios: { label: string; value: number; met: boolean }[] = [];
  const summary: Record<string, Record<string, Record<string, unknown>>> = {};
  for (const profile of PROFILES) {
    for (const [name, moves] of Object.entries(figures[profile.name])) {
      for (const { goal, label } of MOVES) {
        const move = moves[goal];
        const ours = summarize(move.ours);
        const limit = summarize(move.limit);
        const floor = summarize(move.floor);
        const value = ratio(ours.median, limit.median);
        const perRound = move.ours.map((ms, i) => ms / move.limit[i]!);
        const floorRatio = ratio(limit.median + floor.median, limit.median);
        ratios.push({ label: `${profile.name} ${label} (${name}) ours/limit`, value, met: value <= TARGET });
        const parts = { before: median(move.before), requests: median(move.span), after: median(move.after) };
        const traced = traces[profile.name]?.[name]?.[goal];
        ((summary[profile.name] ??= {})[name] ??= {})[goal] = {
          ours, limit, floor, ratio: value, floorRatio, perRoundRatios: summarize(perRound), oursParts: parts,
          requests: { ours: median(move.oursRequests), limit: median(move.limitRequests) },
          trace: traced,
        };
        rows.push([profile.name, name, label, showSummary(ours, 1), showSummary(limit, 1), showSummary(floor, 1), value.toFixed(2), `${Math.min(...perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)}`, floorRatio.toFixed(2), String(median(move.oursRequests)), `${parts.before.toFixed(0)} + ${parts.requests.toFixed(0)} + ${parts.after.toFixed(0)} ms`]);
        if (traced !== undefined) {
          const { split, insertionMs, rules } = traced;
          const ms = (v: number) => v.toFixed(0);
          splitRows.push([profile.name, name, label, ms(split.total), ms(split.script - insertionMs), `${ms(insertionMs)} (${rules} rules)`, ms(split.style), ms(split.layout), ms(split.paint), ms(split.other), ms(split.idle)]);
        }
      }
    }
  }
  const result = {
    date: new Date().toISOString(),
    browser: "Debian chromium via playwright-core, headless, 360×740",
    profiles: PROFILES,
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
  console.log(`\nWhere a traced run's time goes, ms on the page's main thread (script without the rule insertion)`);
  console.log(table(splitRows));
  for (const note of notes) console.log(`note: ${note}`);
  console.log(`results: ${RESULT_FILE}`);
  console.log("");
  for (const r of ratios) console.log(`ratio ${r.label}: ${r.value.toFixed(2)}  (target <= ${TARGET}: ${r.met ? "met" : "MISSED"})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
