// Figures of repeated runs: the median is what is reported, the spread says how far to trust it.

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** (max - min) / median, in percent; 0 for a single run. */
  spreadPct: number;
  runs: number[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function summarize(values: readonly number[]): Summary {
  const med = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return { median: med, min, max, spreadPct: med === 0 ? 0 : ((max - min) / med) * 100, runs: [...values] };
}

/** "12345 ±3%" — the median with its spread, for the printed table. */
export function showSummary(summary: Summary, digits = 0): string {
  return `${summary.median.toFixed(digits)} ±${summary.spreadPct.toFixed(0)}%`;
}

export function ratio(ours: number, reference: number): number {
  return reference === 0 ? Number.NaN : ours / reference;
}

/** Lays rows out as a fixed-width table for the terminal. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => (row[col] ?? "").length)));
  return rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join("  ").trimEnd()).join("\n");
}
