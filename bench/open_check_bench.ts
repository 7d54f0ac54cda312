// What the store's check at start costs: `PRAGMA quick_check` on a fresh connection, and the
// whole open of the store (check included), on ten years of a building (120 months of 30
// entries) and, for scale, on a tree of a million leaves. Usage: tsx bench/open_check_bench.ts
import Database from "better-sqlite3";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteTree } from "../src/server/store/sqlite_tree";
import { readTreeValue } from "../src/server/store/tree_body";
import { manyMonthsTree } from "./bench_tree";
import { showSummary, summarize, table, type Summary } from "./stats";

const RUNS = 15;
const CASES = [
  { name: "120 months × 30 entries", months: 120 },
  { name: "1M leaves (16,667 months)", months: 16_667 },
];

function timeMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function measure(months: number): Promise<{ bytes: number; check: Summary; open: Summary }> {
  const folder = mkdtempSync(join(tmpdir(), "velmo-open-bench-"));
  try {
    const file = join(folder, "velmo.sqlite");
    const store = openSqliteTree(file);
    await store.set([], readTreeValue(manyMonthsTree(months), 0));
    await store.close();
    const check: number[] = [];
    const open: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const db = new Database(file);
      check.push(timeMs(() => db.pragma("quick_check")));
      db.close();
      open.push(timeMs(() => void openSqliteTree(file).close()));
    }
    return { bytes: statSync(file).size, check: summarize(check), open: summarize(open) };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const rows: string[][] = [["store", "file", "quick_check ms", "whole open ms"]];
const results: Record<string, unknown> = {};
for (const { name, months } of CASES) {
  const { bytes, check, open } = await measure(months);
  rows.push([name, `${(bytes / 1024).toFixed(0)} KB`, showSummary(check, 2), showSummary(open, 2)]);
  results[name] = { bytes, quickCheckMs: check, wholeOpenMs: open };
}
process.stdout.write(`${table(rows)}\n(medians of ${RUNS} runs, file in the page cache)\n`);
writeFileSync("bench/results/open_check.json", JSON.stringify({ date: new Date().toISOString(), runs: RUNS, results }, null, 2) + "\n");
