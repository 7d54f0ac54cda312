// The store tree and the storage contract the REST dialect runs on.

/** A location in the tree: decoded keys from the root down; [] is the root. */
export type Path = readonly string[];

export type TreeScalar = boolean | number | string;
/** Never empty once stored: an object left without children is no longer there. */
export type TreeObject = Map<string, TreeValue>;
export type TreeValue = TreeScalar | TreeObject;

/** One child of a multi-location update: `path` is relative to the update's location. */
export interface TreeChange {
  path: Path;
  /** null deletes the child. */
  value: TreeValue | null;
}

/** One encoding of a read: `variant` names it, so that each one is kept apart. */
export interface Encoding {
  variant: string;
  /** Reads only the keys of the children, each standing for `true`; a leaf reads as itself. */
  shallow?: boolean;
  encode: (value: TreeValue | null) => Buffer;
}

/** What a conditional write found: whether it wrote, and the value that stood there before. */
export interface ConditionalOutcome {
  written: boolean;
  before: TreeValue | null;
}

/**
 * Every write resolves only once it is durable, lands whole or not at all, and is seen by
 * every read that starts after it resolved. Keys are taken as valid: callers validate them.
 */
export interface TreeStore {
  /** The value at `path`, or null when nothing is stored there. */
  get(path: Path): Promise<TreeValue | null>;
  /**
   * Each encoding of the value at `path`, all of one and the same state of the tree; each kept
   * until a write touches `path`, an ancestor or a descendant.
   */
  getEncoded(path: Path, encodings: readonly Encoding[]): Promise<Buffer[]>;
  /** Replaces the value at `path`; null (or an empty object) deletes it. */
  set(path: Path, value: TreeValue | null): Promise<void>;
  /**
   * Replaces the value at `path` only when `holds` is true of the value standing there. The
   * check and the write are one step: no other write can land between them.
   */
  setIf(path: Path, value: TreeValue | null, holds: (current: TreeValue | null) => boolean): Promise<ConditionalOutcome>;
  /** Sets each child under `path`, all in one write. Children must not overlap. */
  update(path: Path, children: readonly TreeChange[]): Promise<void>;
  /** Stores `value` under a new push id beneath `path` and gives that id. */
  push(path: Path, value: TreeValue | null): Promise<string>;
  remove(path: Path): Promise<void>;
  /** Lands the writes still waiting, then releases the storage. */
  close(): Promise<void>;
}
