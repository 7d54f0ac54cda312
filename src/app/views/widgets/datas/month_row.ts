import type { VelmoModel } from "../../../models/velmo_model";

/**
 * The whole month key a row stands for: the key at the row's position of the last list its
 * own months read returned, once a list has arrived. undefined when there is none yet, when
 * the list is shorter than the row's position (the store changed after the page's read) or
 * when the record has no key.
 */
export function rowMonth(months: readonly VelmoModel[], isLoaded: boolean, index: number): string | undefined {
  if (!isLoaded || !Number.isInteger(index) || index < 0 || index >= months.length) return undefined;
  return months[index].key;
}

/** What a row's label shows of a month key: everything after its first three characters. */
export function monthLabel(key: string | undefined): string {
  return key === undefined ? "" : key.substring(3);
}
