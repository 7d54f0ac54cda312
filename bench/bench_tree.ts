// The store trees the benchmarks run on: a building's year (12 months of 30 entries) and, for
// the large case, ten such years. Keys are real push ids, amounts a mix of dues and expenses.
import { createPushIdMaker } from "../src/server/store/push_id";

export const MONTH_NAMES = ["Ocak", "Şubat", "Mart", "Nisan", "Mayıs", "Haziran", "Temmuz", "Ağustos", "Eylül", "Ekim", "Kasım", "Aralık"];
export const ENTRIES_PER_MONTH = 30;

export type Entry = { price: number; title: string };
export type MonthTree = Record<string, Record<string, Entry>>;

function monthEntries(makeId: () => string, monthIndex: number): Record<string, Entry> {
  const entries: Record<string, Entry> = {};
  for (let i = 0; i < ENTRIES_PER_MONTH; i++) {
    // Twenty flats paying dues, the rest the building's bills, some with kuruş.
    const entry: Entry = i < 20
      ? { price: 750, title: `${MONTH_NAMES[monthIndex % 12]} aidatı - Daire ${i + 1}` }
      : { price: -(120 + 37.5 * (i - 19) + (i % 3) * 0.25), title: ["Elektrik", "Su", "Temizlik", "Asansör bakımı", "Doğalgaz"][i % 5]! };
    entries[makeId()] = entry;
  }
  return entries;
}

/** 12 months keyed "01-Ocak" … "12-Aralık", as a building's year is kept. */
export function yearTree(): MonthTree {
  const makeId = createPushIdMaker();
  const tree: MonthTree = {};
  MONTH_NAMES.forEach((name, i) => {
    tree[`${String(i + 1).padStart(2, "0")}-${name}`] = monthEntries(makeId, i);
  });
  return tree;
}

/**
 * `count` months over several years. The three-character prefix the screens cut off is a
 * base-36 counter, so that the store's key order is the calendar's.
 */
export function manyMonthsTree(count: number, firstYear = 2015): MonthTree {
  const makeId = createPushIdMaker();
  const tree: MonthTree = {};
  for (let i = 0; i < count; i++) {
    const prefix = (i + 1).toString(36).padStart(2, "0");
    tree[`${prefix}-${MONTH_NAMES[i % 12]} ${firstYear + Math.floor(i / 12)}`] = monthEntries(makeId, i);
  }
  return tree;
}

/** What a month's row label shows: the key from its fourth character on. */
export function monthTitle(key: string): string {
  return key.substring(3);
}
