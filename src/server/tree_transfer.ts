// Import and export of the whole store tree in the service's plain JSON export form. A file is
// checked by the same rules the store's REST dialect applies to a write, and lands as one write.
import { createReadStream, existsSync, statSync } from "node:fs";
import { holdDataFolder } from "./data_folder";
import { handleStoreRequest } from "./store/rest_handler";
import { StoreFullError, StoreInputError } from "./store/store_errors";
import { openSqliteTree } from "./store/sqlite_tree";
import { decodeBodyText, parseBodyJson, readTreeValue } from "./store/tree_body";
import type { TreeValue } from "./store/tree_store";
import { forwardUrl } from "./forward";
import { storeFilePath, type ServerSettings } from "./settings";

/** Files from this size on report their progress. */
export const PROGRESS_FROM_BYTES = 1024 * 1024;

export interface ImportOptions {
  /** A file without a single month empties the store only when this is given. */
  allowEmpty?: boolean;
}

interface TransferResult {
  status: number;
  body: Buffer;
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

async function readWithProgress(file: string, progress: (line: string) => void): Promise<Buffer> {
  const total = statSync(file).size;
  const chunks: Buffer[] = [];
  let read = 0;
  let lastPercent = -1;
  for await (const chunk of createReadStream(file)) {
    chunks.push(chunk as Buffer);
    read += (chunk as Buffer).length;
    const percent = Math.floor((read / total) * 100);
    if (total >= PROGRESS_FROM_BYTES && (percent >= lastPercent + 10 || read === total)) {
      lastPercent = percent;
      progress(`reading ${file}: ${percent}% (${megabytes(read)} of ${megabytes(total)})`);
    }
  }
  return Buffer.concat(chunks);
}

function describeRoot(json: unknown): string | undefined {
  if (json === null) return "null";
  if (Array.isArray(json)) return "an array";
  switch (typeof json) {
    case "number":
      return "a number";
    case "string":
      return "a text";
    case "boolean":
      return "a truth value";
    case "object":
      return undefined;
    default:
      return "an unknown value";
  }
}

/**
 * The tree a file stands for. The tree of this system is an object of months: any other root, or
 * one that would leave the store empty unless that is asked for, is refused before anything changes.
 */
function readImportTree(file: string, bytes: Buffer, options: ImportOptions): TreeValue | null {
  let json: unknown;
  let tree: TreeValue | null;
  try {
    json = parseBodyJson(decodeBodyText(bytes));
    const other = describeRoot(json);
    if (other !== undefined) {
      throw new Error(`${file} holds ${other}, not an object of months; nothing was imported`);
    }
    tree = readTreeValue(json, 0);
  } catch (error) {
    if (error instanceof StoreInputError) throw new Error(`${file} was refused (${error.status}): ${error.message}`);
    throw error;
  }
  if (tree === null && !options.allowEmpty) {
    throw new Error(`${file} holds no months: importing it would empty the store. Give --allow-empty if that is what you want; nothing was imported`);
  }
  return tree;
}

function refusal(result: TransferResult): Error {
  let message = result.body.toString("utf8");
  try {
    const parsed = JSON.parse(message) as { error?: unknown };
    if (typeof parsed.error === "string") message = parsed.error;
  } catch {
    // Not JSON: the text itself is the best account there is.
  }
  return new Error(`the store refused (${result.status}): ${message}`);
}

async function requestHosted(settings: ServerSettings & { databaseUrl: string }, method: "GET" | "PUT", body: Buffer | undefined): Promise<TransferResult> {
  const reply = await fetch(forwardUrl(settings.databaseUrl, "/.json", method === "PUT" ? "print=silent" : "", settings.databaseSecret), {
    method,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: body as Uint8Array<ArrayBuffer> | undefined,
  });
  return { status: reply.status, body: Buffer.from(await reply.arrayBuffer()) };
}

function storeFull(file: string): Error {
  return new Error(`the disk under ${file} is full: nothing was imported; make room and import again`);
}

/** Replaces the whole tree with the file's. */
export async function importTree(settings: ServerSettings, file: string, progress: (line: string) => void, options: ImportOptions = {}): Promise<void> {
  if (settings.databaseUrl !== undefined) {
    const bytes = await readWithProgress(file, progress);
    readImportTree(file, bytes, options);
    if (bytes.length >= PROGRESS_FROM_BYTES) progress(`writing ${megabytes(bytes.length)} to the store…`);
    const result = await requestHosted({ ...settings, databaseUrl: settings.databaseUrl }, "PUT", bytes);
    if (result.status < 200 || result.status >= 300) throw refusal(result);
    return;
  }
  // A folder that exists may be in use: find that out at once, before a long read of the file.
  // A folder that does not exist yet is made only once the file has passed its checks.
  let folder = existsSync(settings.dataDir) ? holdDataFolder(settings.dataDir, { embeddedStore: true }) : undefined;
  try {
    const bytes = await readWithProgress(file, progress);
    const tree = readImportTree(file, bytes, options);
    folder ??= holdDataFolder(settings.dataDir, { embeddedStore: true });
    if (bytes.length >= PROGRESS_FROM_BYTES) progress(`writing ${megabytes(bytes.length)} to the store…`);
    const storeFile = storeFilePath(settings);
    const store = openSqliteTree(storeFile);
    try {
      await store.set([], tree);
    } catch (error) {
      if (error instanceof StoreFullError) throw storeFull(storeFile);
      throw error;
    } finally {
      await store.close();
    }
  } finally {
    folder?.release();
  }
}

/** The whole tree as JSON text ("null" when the store is empty). */
export async function exportTree(settings: ServerSettings): Promise<Buffer> {
  if (settings.databaseUrl !== undefined) {
    const result = await requestHosted({ ...settings, databaseUrl: settings.databaseUrl }, "GET", undefined);
    if (result.status !== 200) throw refusal(result);
    return result.body;
  }
  const storeFile = storeFilePath(settings);
  // A mistyped folder must not pass for an empty store: its "null" would restore as a wipe.
  if (!existsSync(storeFile)) {
    throw new Error(`${settings.dataDir} holds no store (no ${storeFile}): check --data-dir or VELMO_DATA_DIR; nothing was exported`);
  }
  const folder = holdDataFolder(settings.dataDir, { embeddedStore: true });
  try {
    const store = openSqliteTree(storeFile);
    try {
      const answer = await handleStoreRequest(store, { method: "GET", path: "/.json", query: new URLSearchParams(), headers: {}, body: undefined }, { writeLimitBytes: settings.writeLimitBytes });
      if (answer.status !== 200) throw refusal({ status: answer.status, body: Buffer.from(answer.body) });
      return Buffer.from(answer.body);
    } finally {
      await store.close();
    }
  } finally {
    folder.release();
  }
}
