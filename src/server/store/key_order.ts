// The member order of every object the store writes, and when an object is written as an array.

const INTEGER_KEY = /^-?0*\d{1,10}$/;
const ARRAY_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/** The value of a key that reads as a 32-bit integer ("-5", "007"), else undefined. */
export function integerKeyValue(key: string): number | undefined {
  if (!INTEGER_KEY.test(key)) return undefined;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Integer keys first, by value (the shorter text first on a tie), then the rest by UTF-16 order. */
export function compareKeys(a: string, b: string): number {
  const x = integerKeyValue(a);
  const y = integerKeyValue(b);
  if (x !== undefined && y !== undefined) return x - y || a.length - b.length || compareText(a, b);
  if (x !== undefined) return -1;
  if (y !== undefined) return 1;
  return compareText(a, b);
}

export function sortKeys(keys: Iterable<string>): string[] {
  const decorated = Array.from(keys, (key) => ({ key, value: integerKeyValue(key) }));
  decorated.sort((p, q) => {
    if (p.value !== undefined && q.value !== undefined) {
      return p.value - q.value || p.key.length - q.key.length || compareText(p.key, q.key);
    }
    if (p.value !== undefined) return -1;
    if (q.value !== undefined) return 1;
    return compareText(p.key, q.key);
  });
  return decorated.map((d) => d.key);
}

/**
 * The length of the array an object with these keys is written as, or undefined when it stays an
 * object: all keys are indexes without leading zeros and the largest is below twice their count.
 */
export function arrayLength(keys: Iterable<string>): number | undefined {
  let count = 0;
  let largest = -1;
  for (const key of keys) {
    if (!ARRAY_INDEX.test(key)) return undefined;
    count++;
    largest = Math.max(largest, Number(key));
  }
  return count > 0 && largest < 2 * count ? largest + 1 : undefined;
}
