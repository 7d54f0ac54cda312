// The server's own secrets, kept in one owner-only file of the data folder so that a restart
// keeps sessions valid and a generated administrator code stays the same.
import { randomBytes, randomInt } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SECRETS_FILE_NAME = "secrets.json";

export interface ServerSecrets {
  adminCode: string;
  adminCodeSource: "setting" | "generated";
  cookieKey: Buffer;
  /** Absolute path of the secrets file. */
  file: string;
}

interface SecretsFile {
  cookieKey?: string;
  adminCode?: string;
}

// No 0/o, 1/l/i: the code is read off a screen and typed on a phone.
const CODE_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/** Four groups of four, about 79 bits: far beyond reach behind the sign-in throttle. */
export function generateAdminCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = "";
    for (let i = 0; i < 4; i++) group += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

function readSecretsFile(file: string): SecretsFile | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; fix or remove it (removing it signs everyone out)`);
  }
  if (typeof parsed !== "object" || parsed === null) throw new Error(`${file} must hold a JSON object`);
  const { cookieKey, adminCode } = parsed as Record<string, unknown>;
  if (cookieKey !== undefined && typeof cookieKey !== "string") throw new Error(`${file}: cookieKey must be a text`);
  if (adminCode !== undefined && (typeof adminCode !== "string" || adminCode === "")) {
    throw new Error(`${file}: adminCode must be a non-empty text`);
  }
  // Someone may have copied the folder with a permissive umask: tighten it rather than refuse.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { cookieKey, adminCode };
}

/**
 * Written aside and moved into place, so a crash never leaves a half file that locks everyone
 * out. A first file is linked into place, which fails when another process was first: false then,
 * and the caller reads the winner's, so every process of the folder uses one code.
 */
function writeSecretsFile(file: string, content: SecretsFile, replace: boolean): boolean {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temporary, JSON.stringify(content, null, 2) + "\n", { mode: 0o600 });
  chmodSync(temporary, 0o600);
  if (replace) {
    renameSync(temporary, file);
    return true;
  }
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    unlinkSync(temporary);
  }
}

/**
 * The secrets for this data folder: made on first start, reused afterwards. The administrator
 * code comes from the setting when one is given; the file keeps a generated one otherwise.
 */
export function loadSecrets(dataDir: string, adminCodeSetting: string | undefined): ServerSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE_NAME);
  for (;;) {
    const found = readSecretsFile(file);
    const secrets = settle(file, found, adminCodeSetting);
    if (secrets !== undefined) return secrets;
  }
}

/** The secrets from what the file holds, written back when something had to be made; undefined when another process made the file first. */
function settle(file: string, found: SecretsFile | undefined, adminCodeSetting: string | undefined): ServerSecrets | undefined {
  const stored = found ?? {};
  const next: SecretsFile = { ...stored };
  let cookieKey = stored.cookieKey === undefined ? undefined : Buffer.from(stored.cookieKey, "base64url");
  if (cookieKey === undefined || cookieKey.length < 32) {
    cookieKey = randomBytes(32);
    next.cookieKey = cookieKey.toString("base64url");
  }
  if (adminCodeSetting === undefined && next.adminCode === undefined) next.adminCode = generateAdminCode();
  if (next.cookieKey !== stored.cookieKey || next.adminCode !== stored.adminCode) {
    if (!writeSecretsFile(file, next, found !== undefined)) return undefined;
  }
  return adminCodeSetting === undefined
    ? { adminCode: next.adminCode!, adminCodeSource: "generated", cookieKey, file }
    : { adminCode: adminCodeSetting, adminCodeSource: "setting", cookieKey, file };
}
