// The preferences store: a few values kept between runs in localStorage. Reads come from memory,
// so a written value is visible at once; writing it through to storage follows asynchronously.

export interface Preferences {
  /** null when never written; a stored value that is not a bool is a TypeError. */
  getBool(key: string): boolean | null;
  /** Visible to reads at once; resolves true once persisted, false when persisting failed. */
  setBool(key: string, value: boolean): Promise<boolean>;
}

// Namespaced so that other scripts on the same origin do not collide with our keys.
const PREFIX = "velmo.";

class StoragePreferences implements Preferences {
  // Raw stored texts by key, as in storage; checked on read, as the type belongs to the reader.
  private readonly values = new Map<string, string>();

  constructor(private readonly storage: Storage) {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(PREFIX)) continue;
      const value = storage.getItem(name);
      if (value !== null) this.values.set(name.slice(PREFIX.length), value);
    }
  }

  getBool(key: string): boolean | null {
    const raw = this.values.get(key);
    if (raw === undefined) return null;
    if (raw === "true") return true;
    if (raw === "false") return false;
    throw new TypeError(`preference ${JSON.stringify(key)} does not hold a bool`);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    const raw = value ? "true" : "false";
    this.values.set(key, raw);
    return new Promise((resolve) => {
      setTimeout(() => {
        try {
          this.storage.setItem(PREFIX + key, raw);
          resolve(true);
        } catch {
          // Full or forbidden storage: the value stays in memory for this run, as promised.
          resolve(false);
        }
      }, 0);
    });
  }
}

let opening: Promise<Preferences> | undefined;

/** The one shared handle; a failed opening is forgotten so that a later call tries again. */
export function getPreferences(): Promise<Preferences> {
  if (opening === undefined) {
    opening = Promise.resolve().then(() => new StoragePreferences(window.localStorage));
    opening.catch(() => { opening = undefined; });
  }
  return opening;
}
