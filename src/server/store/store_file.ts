// The files of the store on disk, apart from what is in them: made owner-only, refused by name
// when they cannot be served, with what to do about it.
import { accessSync, chmodSync, closeSync, constants, fchmodSync, openSync, statSync } from "node:fs";
import { userInfo } from "node:os";

export function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// Residents and payments are personal data: the file and the -wal/-shm files SQLite makes beside
// it (which take the file's own mode) are the owner's alone, whatever the umask.
export function prepareOwnerOnlyFile(file: string): void {
  let made = false;
  try {
    const fd = openSync(file, "wx", 0o600);
    try {
      fchmodSync(fd, 0o600);
    } finally {
      closeSync(fd);
    }
    made = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new Error(`${file} could not be made: ${(error as Error).message}`);
  }
  if (made) return;
  // Only paths from here on: opening and closing the file would drop any lock SQLite holds on it
  // in this process.
  if (statSync(file).isDirectory()) {
    throw new Error(`${file} is a directory, not a store file: move it out of the way, or point --data-dir at the right folder`);
  }
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    throw new Error(`${file} cannot be read and written by this process (user ${userInfo().username}): check its owner and permissions`);
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) tightenMode(path);
}

function tightenMode(path: string): void {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch {
    return; // not there: nothing to tighten
  }
  if ((mode & 0o077) === 0) return;
  try {
    chmodSync(path, mode & 0o700);
  } catch (error) {
    // Another user's file that this one may still use: its owner chose its mode.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") throw error;
  }
}

export class DamagedStoreError extends Error {}

export function damaged(file: string, detail: string): DamagedStoreError {
  const shown = detail.length > 300 ? `${detail.slice(0, 300)}…` : detail;
  return new DamagedStoreError(
    `${file} is damaged (${shown}) and was left as it is. Keep it so, and ` +
      `either restore the last export into a fresh data folder (velmo import BACKUP.json --data-dir NEW_FOLDER), or ` +
      `recover what is left with the sqlite3 shell (sqlite3 ${file} .recover | sqlite3 recovered.sqlite) and put ` +
      `recovered.sqlite in its place while no server runs`,
  );
}

export function openFailure(file: string, error: unknown): Error {
  if (error instanceof DamagedStoreError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = sqliteCode(error) ?? "";
  if (code === "SQLITE_NOTADB") {
    return new Error(`${file} is not a store file (not an SQLite database): move it out of the way and restore the last export with velmo import, or point --data-dir at the right folder`);
  }
  if (code.startsWith("SQLITE_CORRUPT")) return damaged(file, message);
  if (code === "SQLITE_FULL") return new Error(`${file} could not be opened: the disk under it is full`);
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    return new Error(`${file} is locked by another process (an sqlite3 shell?): close it and start again`);
  }
  if (code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN")) {
    return new Error(`${file} cannot be read and written by this process (${message}): check its owner and permissions, and those of its folder`);
  }
  return new Error(`${file} could not be opened: ${message}`);
}
