// The store client's JSON reading in chromium: the order-keeping full reader, the fast path over
// the engine's JSON.parse, and bare JSON.parse (what the app benchmark's limit pays), on a
// month's reply and on the whole tree of a year and of 120 months. All three run in one page,
// round after round; the medians are reported.
//   node_modules/.bin/tsx bench/json_bench.ts
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { launchBrowser } from "../e2e/harness";
import { manyMonthsTree, yearTree } from "./bench_tree";
import type { JsonTimes } from "./json_page";
import { median, table } from "./stats";

const ROUNDS = 5;
const RUNS = 400;

async function main(): Promise<void> {
  const bundle = (await build({
    configFile: false,
    logLevel: "warn",
    build: { write: false, lib: { entry: fileURLToPath(new URL("./json_page.ts", import.meta.url)), formats: ["iife"], name: "velmoJsonBench" } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const code = (Array.isArray(bundle) ? bundle[0]! : bundle).output[0].code;
  const year = yearTree();
  const texts = {
    "a month (2 KB)": JSON.stringify(Object.values(year)[0]),
    "a year's tree (24 KB)": JSON.stringify(year),
    "120 months' tree (240 KB)": JSON.stringify(manyMonthsTree(120)),
  };
  const browser = await launchBrowser();
  const rounds: JsonTimes[] = [];
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(await page.evaluate(([t, runs]) => (window as unknown as { timeJson(t: unknown, r: number): JsonTimes }).timeJson(t, runs), [texts, RUNS] as const));
    }
  } finally {
    await browser.close();
  }
  const rows = [["reply", "full reader µs", "fast path µs", "JSON.parse µs", "full / JSON.parse", "fast / JSON.parse"]];
  for (const name of Object.keys(texts)) {
    const m = (k: "full" | "fast" | "engine") => median(rounds.map((r) => r[name]![k]));
    const r = (k: "full" | "fast") => median(rounds.map((x) => x[name]![k] / x[name]!.engine));
    rows.push([name, m("full").toFixed(1), m("fast").toFixed(1), m("engine").toFixed(1), r("full").toFixed(2), r("fast").toFixed(2)]);
  }
  console.log(`JSON reading in chromium — medians of ${ROUNDS} rounds of ${RUNS} reads each`);
  console.log(table(rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
