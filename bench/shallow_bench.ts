// shallow=true on a large store: the keys read by index seeks against the whole subtree built
// and cut down to its keys (the way it used to be answered), on the same file, in turns.
//   node_modules/.bin/tsx bench/shallow_bench.ts     (BENCH_LEAVES, BENCH_ROUNDS to change it)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { createPushIdMaker } from "../src/server/store/push_id";
import { openSqliteTree, type SqliteTree } from "../src/server/store/sqlite_tree";
import { shallowOf, writeTreeJson } from "../src/server/store/tree_json";
import type { Encoding, Path, TreeObject } from "../src/server/store/tree_store";
import { median, ratio, showSummary, summarize, table } from "./stats";

const LEAVES = Number(process.env.BENCH_LEAVES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RESULT_FILE = fileURLToPath(new URL("./results/shallow.json", import.meta.url));

interface Shape {
  name: string;
  months: number;
  entriesPerMonth: number;
}

// Two leaves an entry (price, title). A building's many years, and a few months of many entries.
const shapes: Shape[] = [
  { name: "many months", months: Math.round(LEAVES / 60), entriesPerMonth: 30 },
  { name: "wide months", months: 120, entriesPerMonth: Math.round(LEAVES / 240) },
];

function buildTree(shape: Shape): TreeObject {
  const makeId = createPushIdMaker();
  const root: TreeObject = new Map();
  for (let m = 0; m < shape.months; m++) {
    const month: TreeObject = new Map();
    for (let e = 0; e < shape.entriesPerMonth; e++) {
      month.set(makeId(), new Map<string, string | number>([["price", e < 20 ? 750 : -(120 + e)], ["title", `Daire ${e + 1}`]]));
    }
    root.set(`${(m + 1).toString(36).padStart(3, "0")}-Ay ${m}`, month);
  }
  return root;
}

const encode = (value: Parameters<Encoding["encode"]>[0]) => Buffer.from(writeTreeJson(value), "utf8");
// Nothing is kept between turns: every turn reads the store.
const contenders = {
  "whole subtree": (store: SqliteTree, path: Path) =>
    store.getEncoded(path, [{ variant: "whole", encode: (value) => encode(shallowOf(value)) }]),
  "key seeks": (store: SqliteTree, path: Path) => store.getEncoded(path, [{ variant: "keys", shallow: true, encode }]),
};
type Name = keyof typeof contenders;

async function time(run: () => Promise<Buffer[]>): Promise<{ ms: number; bytes: Buffer }> {
  const start = performance.now();
  const [bytes] = await run();
  return { ms: performance.now() - start, bytes: bytes! };
}

const results: Record<string, unknown> = {};
const rows: string[][] = [["shape", "path", "whole subtree ms", "key seeks ms", "ratio (whole / seeks)"]];
for (const shape of shapes) {
  const folder = mkdtempSync(join(tmpdir(), "velmo-shallow-bench-"));
  try {
    const file = join(folder, "store.sqlite");
    let store = openSqliteTree(file);
    const built = performance.now();
    const tree = buildTree(shape);
    await store.set([], tree);
    const firstMonth = [...tree.keys()][0]!;
    await store.close();
    process.stderr.write(`${shape.name}: ${shape.months} months × ${shape.entriesPerMonth} entries, built in ${((performance.now() - built) / 1000).toFixed(1)} s\n`);
    store = openSqliteTree(file, { cache: { maxBytes: 0, maxEntries: 0 } });

    for (const [label, path] of [["root", []], ["a month", [firstMonth]]] as [string, Path][]) {
      const times: Record<Name, number[]> = { "whole subtree": [], "key seeks": [] };
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate which goes first, so that a warm page cache favours neither.
        const order = (round % 2 === 0 ? ["whole subtree", "key seeks"] : ["key seeks", "whole subtree"]) as Name[];
        const got = {} as Record<Name, { ms: number; bytes: Buffer }>;
        for (const name of order) got[name] = await time(() => contenders[name](store, path));
        if (!got["whole subtree"].bytes.equals(got["key seeks"].bytes)) throw new Error(`${shape.name} ${label}: the replies differ`);
        for (const name of order) times[name].push(got[name].ms);
        ratios.push(ratio(got["whole subtree"].ms, got["key seeks"].ms));
      }
      const whole = summarize(times["whole subtree"]);
      const seeks = summarize(times["key seeks"]);
      rows.push([shape.name, label, showSummary(whole, 1), showSummary(seeks, 2), median(ratios).toFixed(median(ratios) < 10 ? 1 : 0)]);
      results[`${shape.name} | ${label}`] = { wholeMs: whole, seeksMs: seeks, ratio: median(ratios) };
    }
    await store.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

console.log(`\nshallow=true, ${LEAVES} leaves, median of ${ROUNDS} rounds (ratio: median of per-round ratios)\n`);
console.log(table(rows));
writeFileSync(RESULT_FILE, JSON.stringify({ date: new Date().toISOString(), leaves: LEAVES, rounds: ROUNDS, results }, null, 2) + "\n");
