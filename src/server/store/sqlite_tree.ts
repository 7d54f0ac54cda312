// The store tree on SQLite: one row per leaf, keyed by its row key ("/01-Ocak/-Nabc/price"), so
// any subtree is one range of the primary key. The only module that speaks SQL.
import Database from "better-sqlite3";
import { StoreFullError } from "./store_errors";
import { damaged, openFailure, prepareOwnerOnlyFile, sqliteCode } from "./store_file";
import { createPushIdMaker } from "./push_id";
import { ReplyCache, type ReplyCacheLimits } from "./reply_cache";
import { rowKey } from "./store_path";
import type { ConditionalOutcome, Encoding, Path, TreeChange, TreeObject, TreeStore, TreeValue } from "./tree_store";

export interface SqliteTreeOptions {
  cache?: ReplyCacheLimits;
  /** For tests: the push id source. */
  makePushId?: () => string;
  /** For tests: a cap on the file's size in pages, past which SQLite refuses as on a full disk. */
  maxPageCount?: number;
}

interface PendingWrite {
  /** Row keys the write changes, for the cache. */
  touched: string[];
  apply: () => void;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Statement = Database.Statement<unknown[], unknown>;

/**
 * Writes are queued and land together on the next turn of the event loop, in one transaction
 * (group commit): under load many requests share one fsync. Each write runs in a savepoint of
 * its own, so one that fails is undone alone; each is answered only after COMMIT returned.
 * Reads see only committed rows, since a batch runs start to end without yielding.
 */
export class SqliteTree implements TreeStore {
  private readonly db: Database.Database;
  private readonly cache: ReplyCache;
  private readonly makePushId: () => string;
  private readonly selectLeaf: Statement;
  private readonly selectRange: Statement;
  private readonly deleteLeaf: Statement;
  private readonly deleteRange: Statement;
  private readonly insertLeaf: Statement;
  private readonly runBatch: (batch: PendingWrite[]) => unknown[];
  private pending: PendingWrite[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(file: string, options: SqliteTreeOptions = {}) {
    this.db = openCheckedDatabase(file, options.maxPageCount);
    this.selectLeaf = this.db.prepare("SELECT value FROM leaves WHERE path = ?").pluck();
    this.selectRange = this.db.prepare("SELECT path, value FROM leaves WHERE path >= ? AND path < ? ORDER BY path").raw();
    this.deleteLeaf = this.db.prepare("DELETE FROM leaves WHERE path = ?");
    this.deleteRange = this.db.prepare("DELETE FROM leaves WHERE path >= ? AND path < ?");
    this.insertLeaf = this.db.prepare("INSERT INTO leaves (path, value) VALUES (?, ?)");
    this.cache = new ReplyCache(options.cache);
    this.makePushId = options.makePushId ?? createPushIdMaker();

    const inSavepoint = this.db.transaction((apply: () => void) => apply());
    this.runBatch = this.db.transaction((batch: PendingWrite[]) => {
      const failures: unknown[] = new Array(batch.length);
      batch.forEach((write, i) => {
        try {
          inSavepoint(write.apply);
        } catch (error) {
          // Some errors (a full disk) end the whole transaction: then no write of the batch landed.
          if (!this.db.inTransaction) throw error;
          failures[i] = writeFailure(error ?? new Error("write failed"));
        }
      });
      return failures;
    }).immediate;
  }

  get(path: Path): Promise<TreeValue | null> {
    try {
      return Promise.resolve(this.read(path));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  getEncoded(path: Path, encodings: readonly Encoding[]): Promise<Buffer[]> {
    try {
      const key = rowKey(path);
      let full: TreeValue | null | undefined;
      let shallow: TreeValue | null | undefined;
      // Read and encode in the same turn: no commit can fall between them and leave stale bytes,
      // nor between two encodings and make them disagree.
      const all = encodings.map(({ variant, shallow: keysOnly, encode }) => {
        let bytes = this.cache.get(key, variant);
        if (bytes === undefined) {
          const value = keysOnly === true
            ? (shallow === undefined ? (shallow = this.readShallow(path)) : shallow)
            : (full === undefined ? (full = this.read(path)) : full);
          bytes = encode(value);
          this.cache.put(key, variant, bytes);
        }
        return bytes;
      });
      return Promise.resolve(all);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  set(path: Path, value: TreeValue | null): Promise<void> {
    return this.enqueue([rowKey(path)], () => this.writeAt(path, value));
  }

  async setIf(path: Path, value: TreeValue | null, holds: (current: TreeValue | null) => boolean): Promise<ConditionalOutcome> {
    let outcome: ConditionalOutcome | undefined;
    // The check runs inside the batch's transaction, after the writes queued before it.
    await this.enqueue([rowKey(path)], () => {
      const before = this.read(path);
      const written = holds(before);
      if (written) this.writeAt(path, value);
      outcome = { written, before };
    });
    return outcome!;
  }

  update(path: Path, children: readonly TreeChange[]): Promise<void> {
    const targets = children.map((child) => [...path, ...child.path]);
    // Forgetting everything around `path` covers every child; cheaper than one pass per child.
    const touched = targets.length > 16 ? [rowKey(path)] : targets.map(rowKey);
    return this.enqueue(touched, () => {
      children.forEach((child, i) => this.writeAt(targets[i]!, child.value));
    });
  }

  async push(path: Path, value: TreeValue | null): Promise<string> {
    const target = [...path, this.makePushId()];
    await this.enqueue([rowKey(target)], () => this.writeAt(target, value));
    return target[target.length - 1]!;
  }

  remove(path: Path): Promise<void> {
    return this.set(path, null);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.flush();
    this.closed = true;
    this.cache.clear();
    this.db.close();
    return Promise.resolve();
  }

  private read(path: Path): TreeValue | null {
    if (this.closed) throw new Error("the store is closed");
    const key = rowKey(path);
    const leaf = this.selectLeaf.get(key) as string | undefined;
    if (leaf !== undefined) return JSON.parse(leaf) as TreeValue;
    const rows = this.selectRange.all(key + "/", key + "0") as [string, string][];
    if (rows.length === 0) return null;
    const root: TreeObject = new Map();
    const start = key.length + 1;
    for (const [rowPath, text] of rows) {
      const keys = rowPath.slice(start).split("/");
      let node = root;
      for (let i = 0; i < keys.length - 1; i++) {
        let next = node.get(keys[i]!);
        if (!(next instanceof Map)) {
          next = new Map();
          node.set(keys[i]!, next);
        }
        node = next;
      }
      node.set(keys[keys.length - 1]!, JSON.parse(text) as TreeValue);
    }
    return root;
  }

  private selectChildRows: Statement | undefined;

  /**
   * The keys of the children alone, never the rows below them: a skip scan, one index seek per
   * child, inside SQLite. The rows of an object child `c` are exactly [k/c/, k/c0), so one seek
   * past "k/c0" skips all of them; a sibling whose name extends `c` by a character before "/"
   * ("c!", "c b") sorts ahead of that range and is met first. After a leaf child the next row
   * is simply the next one. Gives one row of each child.
   */
  private readShallow(path: Path): TreeValue | null {
    if (this.closed) throw new Error("the store is closed");
    const key = rowKey(path);
    const leaf = this.selectLeaf.get(key) as string | undefined;
    if (leaf !== undefined) return JSON.parse(leaf) as TreeValue;
    this.selectChildRows ??= this.db.prepare(`
      WITH RECURSIVE seek(path) AS (
        SELECT (SELECT path FROM leaves WHERE path >= :k || '/' AND path < :k || '0' ORDER BY path LIMIT 1)
        UNION ALL
        SELECT (
          SELECT next.path FROM leaves AS next
          WHERE next.path >= CASE
              WHEN instr(substr(seek.path, length(:k) + 2), '/') = 0 THEN seek.path
              ELSE :k || '/' || substr(seek.path, length(:k) + 2, instr(substr(seek.path, length(:k) + 2), '/') - 1) || '0'
            END
            AND next.path < :k || '0' AND next.path <> seek.path
          ORDER BY next.path LIMIT 1)
        FROM seek WHERE seek.path IS NOT NULL
      )
      SELECT path FROM seek WHERE path IS NOT NULL`).pluck();
    const children: TreeObject = new Map();
    for (const row of this.selectChildRows.all({ k: key }) as string[]) {
      const rest = row.slice(key.length + 1);
      const slash = rest.indexOf("/");
      children.set(slash === -1 ? rest : rest.slice(0, slash), true);
    }
    return children.size === 0 ? null : children;
  }

  /** Replaces whatever stands at `path`; a leaf at an ancestor would hide the new value, so it goes. */
  private writeAt(path: Path, value: TreeValue | null): void {
    let ancestor = "";
    for (let i = 0; i < path.length; i++) {
      this.deleteLeaf.run(ancestor);
      ancestor += "/" + path[i];
    }
    const key = ancestor;
    this.deleteLeaf.run(key);
    this.deleteRange.run(key + "/", key + "0");
    if (value !== null) this.insertLeaves(key, value);
  }

  private insertLeaves(key: string, value: TreeValue): void {
    if (!(value instanceof Map)) {
      this.insertLeaf.run(key, JSON.stringify(value));
      return;
    }
    for (const [child, item] of value) {
      // A "/" in a key would make a row that reads back as another tree.
      if (child === "" || child.includes("/")) throw new Error(`invalid key ${JSON.stringify(child)}`);
      this.insertLeaves(key + "/" + child, item);
    }
  }

  private enqueue(touched: string[], apply: () => void): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the store is closed"));
    return new Promise((resolve, reject) => {
      this.pending.push({ touched, apply, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    let failures: unknown[];
    try {
      failures = this.runBatch(batch);
    } catch (error) {
      const failure = writeFailure(error);
      for (const write of batch) write.reject(failure);
      return;
    } finally {
      for (const write of batch) for (const key of write.touched) this.cache.invalidate(key);
    }
    batch.forEach((write, i) => (failures[i] === undefined ? write.resolve() : write.reject(failures[i])));
  }
}

/** Opens (or makes) the store file and checks it; a file that cannot be served is refused by name. */
export function openSqliteTree(file: string, options?: SqliteTreeOptions): SqliteTree {
  prepareOwnerOnlyFile(file);
  return new SqliteTree(file, options);
}

function writeFailure(error: unknown): unknown {
  return sqliteCode(error) === "SQLITE_FULL" ? new StoreFullError() : error;
}

/**
 * Opens the file, checks it and sets it up. No connection ever waits on a lock: a busy wait runs
 * on the event loop and would stall every request of the server.
 */
function openCheckedDatabase(file: string, maxPageCount: number | undefined): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma("busy_timeout = 0");
    // Before anything is written: a damaged file must stay as it was found, for its recovery.
    const problems = db.pragma("quick_check") as { quick_check: string }[];
    if (problems.length !== 1 || problems[0]!.quick_check !== "ok") throw damaged(file, problems.map((row) => row.quick_check).join("; "));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    if (maxPageCount !== undefined) db.pragma(`max_page_count = ${Math.floor(maxPageCount)}`);
    db.exec("CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
    return db;
  } catch (error) {
    try {
      db?.close();
    } catch {
      // Closing a file that failed to open can fail too; the first error is the one to report.
    }
    throw openFailure(file, error);
  }
}

/** A hold on a lock file; releasing it lets the next process in. */
export interface FileLock {
  release(): void;
}

/**
 * Takes the exclusive lock of `file`, a small SQLite database of its own, or gives undefined at
 * once when another connection holds it. SQLite's lock is a POSIX advisory lock, which the kernel
 * drops when the process ends however it ends, so a killed server never blocks its restart; and
 * SQLite keeps the locks of connections in one process apart too.
 */
export function takeFileLock(file: string): FileLock | undefined {
  prepareOwnerOnlyFile(file);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma("busy_timeout = 0");
    db.pragma("journal_mode = MEMORY");
    // In exclusive locking mode the first write transaction's lock is kept until the connection closes.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; COMMIT");
  } catch (error) {
    db?.close();
    if (sqliteCode(error)?.startsWith("SQLITE_BUSY")) return undefined;
    if (sqliteCode(error) === "SQLITE_NOTADB") {
      // Only the lock lives in this file; the advice for a damaged store (restore an export) would mislead.
      throw new Error(`${file} is not the folder's lock file (not an SQLite database): when no velmo process uses this folder, delete it and start again`);
    }
    throw openFailure(file, error);
  }
  const held = db;
  heldLocks.add(held);
  return {
    release: () => {
      heldLocks.delete(held);
      if (held.open) held.close();
    },
  };
}

// A connection that nothing refers to is closed when it is collected, and its lock goes with it:
// a lock lasts until it is released, whether or not its taker kept the handle.
const heldLocks = new Set<Database.Database>();
