// Bundled into a blank chromium page by json_bench.ts: the three ways of reading a store reply,
// timed on the same texts in the same page.
import { readOrderedJson } from "../src/platform/json";
import { parseJsonFast } from "../src/platform/json_fast";

export interface JsonTimes {
  [text: string]: { full: number; fast: number; engine: number };
}

function microseconds(read: () => unknown, runs: number): number {
  for (let i = 0; i < runs / 5; i++) read();
  const start = performance.now();
  for (let i = 0; i < runs; i++) read();
  return ((performance.now() - start) / runs) * 1000;
}

(window as unknown as { timeJson: (texts: Record<string, string>, runs: number) => JsonTimes }).timeJson = (texts, runs) => {
  const times: JsonTimes = {};
  for (const [name, text] of Object.entries(texts)) {
    if (parseJsonFast(text) === undefined) throw new Error(`${name}: the fast path does not take this text`);
    times[name] = {
      full: microseconds(() => readOrderedJson(text), runs),
      fast: microseconds(() => parseJsonFast(text), runs),
      engine: microseconds(() => JSON.parse(text), runs),
    };
  }
  return times;
};
