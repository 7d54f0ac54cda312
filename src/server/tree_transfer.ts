// Import and export of the whole store tree in the service's plain JSON export form, through
// the same REST dialect the server speaks, so an import is checked and lands as one write.
import { createReadStream, existsSync, mkdirSync, statSync } from "node:fs";
import { handleStoreRequest } from "./store/rest_handler";
import { openSqliteTree } from "./store/sqlite_tree";
import { forwardUrl } from "./forward";
import { storeFilePath, type ServerSettings } from "./settings";

/** Files from this size on report their progress. */
export const PROGRESS_FROM_BYTES = 1024 * 1024;

export interface TransferResult {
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

async function requestTree(settings: ServerSettings, method: "GET" | "PUT", body: Buffer | undefined, writeLimitBytes: number): Promise<TransferResult> {
  if (settings.databaseUrl !== undefined) {
    const reply = await fetch(forwardUrl(settings.databaseUrl, "/.json", method === "PUT" ? "print=silent" : "", settings.databaseSecret), {
      method,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: body as Uint8Array<ArrayBuffer> | undefined,
    });
    return { status: reply.status, body: Buffer.from(await reply.arrayBuffer()) };
  }
  const file = storeFilePath(settings);
  // Exporting from a folder that holds no store yet must not leave an empty store behind.
  if (method === "GET" && !existsSync(file)) return { status: 200, body: Buffer.from("null") };
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = openSqliteTree(file);
  try {
    const answer = await handleStoreRequest(
      store,
      { method, path: "/.json", query: new URLSearchParams(method === "PUT" ? "print=silent" : ""), headers: {}, body },
      { writeLimitBytes, authSecret: undefined },
    );
    return { status: answer.status, body: Buffer.from(answer.body) };
  } finally {
    await store.close();
  }
}

function failure(result: TransferResult): Error {
  let message = result.body.toString("utf8");
  try {
    const parsed = JSON.parse(message) as { error?: unknown };
    if (typeof parsed.error === "string") message = parsed.error;
  } catch {
    // Not JSON: the text itself is the best account there is.
  }
  return new Error(`the store refused (${result.status}): ${message}`);
}

/** Replaces the whole tree with the file's. */
export async function importTree(settings: ServerSettings, file: string, progress: (line: string) => void): Promise<void> {
  const body = await readWithProgress(file, progress);
  if (body.length >= PROGRESS_FROM_BYTES) progress(`writing ${megabytes(body.length)} to the store…`);
  // A file is imported whole, whatever its size: the write limit guards the network door only.
  const result = await requestTree(settings, "PUT", body, Math.max(settings.writeLimitBytes, body.length));
  if (result.status < 200 || result.status >= 300) throw failure(result);
}

/** The whole tree as JSON text ("null" when empty). */
export async function exportTree(settings: ServerSettings): Promise<Buffer> {
  const result = await requestTree(settings, "GET", undefined, settings.writeLimitBytes);
  if (result.status !== 200) throw failure(result);
  return result.body;
}
