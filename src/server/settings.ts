// The server's settings, read once at start: flags over environment over defaults.
import { join, resolve } from "node:path";

export interface ServerSettings {
  port: number;
  host: string;
  /** Absolute path of the folder that holds the store file and the secrets file. */
  dataDir: string;
  /** Undefined: a generated code kept in the data folder's secrets file is used. */
  adminCode: string | undefined;
  /** The empty text can never be matched, so it turns guest sign-in off. */
  guestName: string;
  /** Refused sign-in attempts allowed per client address and minute. */
  signinLimit: number;
  /** Root of a hosted database to forward /db/ to, ending in "/"; undefined: the embedded store. */
  databaseUrl: string | undefined;
  /** Added as `auth` to forwarded requests; on the embedded store, the `auth` value it trusts. */
  databaseSecret: string | undefined;
  writeLimitBytes: number;
  /** Absolute path of the built app. */
  staticDir: string;
  /** Off: the client is the socket's peer. On: one proxy in front, whose X-Forwarded-For and -Proto count. */
  trustProxy: boolean;
  /** A request's header block must have come within this many ms (408 beyond). */
  headersTimeoutMs: number;
  /** A request, headers and body, must have come within this many ms (408 beyond). */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this many ms. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this many ms is closed. */
  socketTimeoutMs: number;
  /** Connections served at once; further ones get 503 and are closed. */
  maxConnections: number;
}

type Env = Record<string, string | undefined>;

/** Option → variable it overrides. Secrets have none: a flag shows in `ps` and in shell history. */
export const SETTING_FLAGS: Readonly<Record<string, string>> = {
  "--port": "PORT",
  "--host": "HOST",
  "--data-dir": "VELMO_DATA_DIR",
  "--guest-name": "VELMO_GUEST_NAME",
  "--signin-limit": "VELMO_SIGNIN_LIMIT",
  "--database-url": "VELMO_DATABASE_URL",
  "--write-limit": "VELMO_WRITE_LIMIT",
  "--static-dir": "VELMO_STATIC_DIR",
  "--trust-proxy": "VELMO_TRUST_PROXY",
  "--headers-timeout": "VELMO_HEADERS_TIMEOUT",
  "--request-timeout": "VELMO_REQUEST_TIMEOUT",
  "--keepalive-timeout": "VELMO_KEEPALIVE_TIMEOUT",
  "--socket-timeout": "VELMO_SOCKET_TIMEOUT",
  "--max-connections": "VELMO_MAX_CONNECTIONS",
};

/** Folds `--name value` / `--name=value` flags into the environment they override. */
function applyFlags(env: Env, argv: string[]): Env {
  const merged: Env = { ...env };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const name = SETTING_FLAGS[flag];
    if (name === undefined) {
      throw new Error(`Unknown option ${JSON.stringify(flag)}; known options: ${Object.keys(SETTING_FLAGS).join(", ")}`);
    }
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined) throw new Error(`Option ${flag} needs a value`);
    merged[name] = value;
  }
  return merged;
}

/** An unset or empty variable takes its default. */
function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === "on") return true;
  if (raw === "off") return false;
  throw new Error(`${name} must be "on" or "off", got ${JSON.stringify(raw)}`);
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, "VELMO_DATABASE_URL");
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VELMO_DATABASE_URL must be an absolute http or https URL, got ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VELMO_DATABASE_URL must be an http or https URL, got ${JSON.stringify(url.protocol)}`);
  }
  // The secret is added as a query parameter; anything already in the URL would be ambiguous,
  // and user:password in it would be logged wherever the URL is shown.
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error("VELMO_DATABASE_URL must hold no query, fragment or credentials: put the secret in VELMO_DATABASE_SECRET");
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

export function readSettings(env: Env, argv: string[] = []): ServerSettings {
  const merged = applyFlags(env, argv);
  // An empty code would lock the administrator out for good, which is never what was meant.
  if (merged.VELMO_ADMIN_CODE === "") {
    throw new Error("VELMO_ADMIN_CODE is set but empty: give a code, or unset it to have one generated");
  }
  const host = text(merged, "HOST") ?? "127.0.0.1";
  if (/\s/.test(host)) throw new Error(`HOST must be a host name or address, got ${JSON.stringify(host)}`);
  const headersTimeoutMs = integer(merged, "VELMO_HEADERS_TIMEOUT", 10_000, 100, 3_600_000);
  const requestTimeoutMs = integer(merged, "VELMO_REQUEST_TIMEOUT", 60_000, 100, 3_600_000);
  // Node refuses a headers timeout longer than the request's, which holds the headers too.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error(`VELMO_HEADERS_TIMEOUT (${headersTimeoutMs}) must not exceed VELMO_REQUEST_TIMEOUT (${requestTimeoutMs})`);
  }
  return {
    port: integer(merged, "PORT", 8080, 0, 65535),
    host,
    dataDir: resolve(text(merged, "VELMO_DATA_DIR") ?? "data"),
    adminCode: merged.VELMO_ADMIN_CODE,
    guestName: merged.VELMO_GUEST_NAME ?? "misafir",
    signinLimit: integer(merged, "VELMO_SIGNIN_LIMIT", 10, 1, 1_000_000_000),
    databaseUrl: databaseUrl(merged),
    databaseSecret: text(merged, "VELMO_DATABASE_SECRET"),
    writeLimitBytes: integer(merged, "VELMO_WRITE_LIMIT", 16 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    staticDir: resolve(text(merged, "VELMO_STATIC_DIR") ?? "dist"),
    trustProxy: onOff(merged, "VELMO_TRUST_PROXY", false),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: integer(merged, "VELMO_KEEPALIVE_TIMEOUT", 5_000, 100, 3_600_000),
    socketTimeoutMs: integer(merged, "VELMO_SOCKET_TIMEOUT", 120_000, 1_000, 3_600_000),
    maxConnections: integer(merged, "VELMO_MAX_CONNECTIONS", 128, 1, 1_000_000),
  };
}

/** The embedded store's file inside the data folder. */
export function storeFilePath(settings: Pick<ServerSettings, "dataDir">): string {
  return join(settings.dataDir, "velmo.sqlite");
}
