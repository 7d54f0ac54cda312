// The data folder belongs to one process at a time — a server, an import or an export — so that
// none of them keeps serving or overwrites what another one changed underneath it.
import { chmodSync, mkdirSync, readFileSync, statfsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { takeFileLock, type FileLock } from "./store/sqlite_tree";

export const LOCK_FILE_NAME = "velmo.lock";
/** Below this much free room on the disk under the store, the start warns. */
export const LOW_ROOM_BYTES = 64 * 1024 * 1024;

export interface HeldDataFolder {
  dir: string;
  /** Lines worth a look at start: a folder others may write to, a disk nearly full. */
  warnings: string[];
  release(): void;
}

export class DataFolderInUseError extends Error {
  constructor(dir: string, holder: number | undefined) {
    const who = holder === undefined ? "another process" : `another process (pid ${holder})`;
    super(`${dir} is in use by ${who}: a data folder is served, imported or exported by one process at a time; stop that one first, or choose another --data-dir`);
    this.name = "DataFolderInUseError";
  }
}

/**
 * Makes the folder (owner-only) when it is missing and takes its lock, or throws at once when
 * another process holds it. Nothing in the folder changes before the lock is held.
 */
export function holdDataFolder(dir: string, options: { embeddedStore: boolean }): HeldDataFolder {
  const warnings: string[] = [];
  const made = makeFolder(dir);
  if (!made) {
    const mode = statSync(dir).mode;
    if ((mode & 0o022) !== 0) {
      warnings.push(`${dir} may be written by other users (mode ${(mode & 0o777).toString(8)}): they could replace the store or the secrets; chmod 700 it`);
    }
  }
  const lockFile = join(dir, LOCK_FILE_NAME);
  const lock = takeLockSoon(lockFile);
  if (lock === undefined) throw new DataFolderInUseError(dir, lockHolder(lockFile));
  if (options.embeddedStore) {
    const room = freeBytes(dir);
    if (room !== undefined && room < LOW_ROOM_BYTES) {
      warnings.push(`only ${(room / (1024 * 1024)).toFixed(1)} MB are free on the disk under ${dir}: when it is full, writes are refused (507) until room is made`);
    }
  }
  return { dir, warnings, release: () => lock.release() };
}

const LOCK_ATTEMPTS = 8;
const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * SQLite takes its exclusive lock in steps, so two processes that try at the same instant can
 * both be turned away, leaving the folder to no one; a few tries a random few milliseconds apart
 * settle it. A real holder keeps its lock throughout, so refusing it still takes well under a
 * second. Only ever called at start, before any request is served.
 */
function takeLockSoon(lockFile: string): FileLock | undefined {
  for (let attempt = 1; ; attempt++) {
    const lock = takeFileLock(lockFile);
    if (lock !== undefined || attempt === LOCK_ATTEMPTS) return lock;
    Atomics.wait(pause, 0, 0, 5 + Math.random() * 20);
  }
}

/** True when this call made the folder; every folder it made is the owner's alone. */
function makeFolder(dir: string): boolean {
  const first = mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return false;
  // mkdir's mode is cut by the umask; what was made, from `first` down to `dir`, is set exactly.
  for (let path = dir; ; path = dirname(path)) {
    chmodSync(path, 0o700);
    if (path === first || dirname(path) === path) break;
  }
  return true;
}

function freeBytes(dir: string): number | undefined {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined; // a file system that cannot tell: no warning rather than a false one
  }
}

/** The process holding the lock, from the kernel's own table of locks (Linux); undefined elsewhere. */
function lockHolder(lockFile: string): number | undefined {
  let table: string;
  let inode: number;
  let device: string;
  try {
    table = readFileSync("/proc/locks", "utf8");
    const stat = statSync(lockFile);
    inode = stat.ino;
    device = deviceName(stat.dev);
  } catch {
    return undefined;
  }
  return findLockHolder(table, device, inode);
}

/** "major:minor" in hex, as /proc/locks writes a device. */
function deviceName(dev: number): string {
  const major = Math.floor(dev / 256) & 0xfff;
  const minor = (dev & 0xff) | (Math.floor(dev / 4096) & 0xfff00);
  return `${major.toString(16).padStart(2, "0")}:${minor.toString(16).padStart(2, "0")}`;
}

/** Lines of /proc/locks: "1: POSIX  ADVISORY  WRITE 4711 fe:00:2149041 1073741824 1073742335". */
export function findLockHolder(table: string, device: string, inode: number): number | undefined {
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    // A blocked waiter's line starts with "->" and shifts the fields by one.
    const at = fields[1] === "->" ? 2 : 1;
    const [kind, , , pid, where] = fields.slice(at);
    if (kind !== "POSIX" || pid === undefined || where === undefined) continue;
    const parts = where.split(":");
    if (parts.length !== 3 || Number(parts[2]) !== inode) continue;
    if (`${parts[0]}:${parts[1]}`.toLowerCase() !== device) continue;
    const holder = Number(pid);
    if (Number.isInteger(holder) && holder > 0) return holder;
  }
  return undefined;
}
