import { describe, expect, it } from "vitest";
import { resolve } from "node:path";
import { readSettings } from "./settings";

describe("readSettings", () => {
  it("gives the documented defaults for an empty environment", () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: resolve("data"),
      adminCode: undefined,
      guestName: "misafir",
      signinLimit: 10,
      databaseUrl: undefined,
      databaseSecret: undefined,
      writeLimitBytes: 16 * 1024 * 1024,
      staticDir: resolve("dist"),
      trustProxy: false,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5_000,
      socketTimeoutMs: 120_000,
      maxConnections: 128,
    });
  });

  it("reads every variable, and flags win over the environment", () => {
    const settings = readSettings(
      {
        PORT: "9000", HOST: "0.0.0.0", VELMO_DATA_DIR: "/srv/velmo", VELMO_ADMIN_CODE: " Kod ",
        VELMO_GUEST_NAME: "Misafir", VELMO_SIGNIN_LIMIT: "3", VELMO_DATABASE_URL: "https://x.example/base",
        VELMO_DATABASE_SECRET: "s", VELMO_WRITE_LIMIT: "1000", VELMO_STATIC_DIR: "/srv/app",
        VELMO_TRUST_PROXY: "on", VELMO_HEADERS_TIMEOUT: "2000", VELMO_REQUEST_TIMEOUT: "3000",
        VELMO_KEEPALIVE_TIMEOUT: "4000", VELMO_SOCKET_TIMEOUT: "50000", VELMO_MAX_CONNECTIONS: "64",
      },
      ["--port", "9100", "--signin-limit=5", "--data-dir", "/tmp/other", "--max-connections", "32"],
    );
    expect(settings).toMatchObject({
      port: 9100, host: "0.0.0.0", dataDir: "/tmp/other", adminCode: " Kod ", guestName: "Misafir",
      signinLimit: 5, databaseUrl: "https://x.example/base/", databaseSecret: "s",
      writeLimitBytes: 1000, staticDir: "/srv/app", trustProxy: true, headersTimeoutMs: 2000,
      requestTimeoutMs: 3000, keepAliveTimeoutMs: 4000, socketTimeoutMs: 50_000, maxConnections: 32,
    });
  });

  it("keeps an empty guest name, which turns guest sign-in off", () => {
    expect(readSettings({ VELMO_GUEST_NAME: "" }).guestName).toBe("");
  });

  const refused = [
    { name: "port not a number", env: { PORT: "80a" }, argv: [], want: /^PORT must be a whole number/ },
    { name: "port out of range", env: { PORT: "70000" }, argv: [], want: /^PORT must be/ },
    { name: "negative limit", env: { VELMO_SIGNIN_LIMIT: "-1" }, argv: [], want: /^VELMO_SIGNIN_LIMIT must be/ },
    { name: "zero limit", env: { VELMO_SIGNIN_LIMIT: "0" }, argv: [], want: /^VELMO_SIGNIN_LIMIT must be/ },
    { name: "fractional write limit", env: { VELMO_WRITE_LIMIT: "1.5" }, argv: [], want: /^VELMO_WRITE_LIMIT must be/ },
    { name: "relative database URL", env: { VELMO_DATABASE_URL: "db/" }, argv: [], want: /^VELMO_DATABASE_URL must be an absolute/ },
    { name: "database URL of another scheme", env: { VELMO_DATABASE_URL: "ftp://x/" }, argv: [], want: /^VELMO_DATABASE_URL must be an http/ },
    { name: "database URL with a query", env: { VELMO_DATABASE_URL: "https://x/?auth=1" }, argv: [], want: /^VELMO_DATABASE_URL must hold no query/ },
    { name: "database URL with credentials", env: { VELMO_DATABASE_URL: "https://u:p@x/" }, argv: [], want: /^VELMO_DATABASE_URL must hold no/ },
    { name: "empty admin code", env: { VELMO_ADMIN_CODE: "" }, argv: [], want: /^VELMO_ADMIN_CODE is set but empty/ },
    { name: "trust proxy neither on nor off", env: { VELMO_TRUST_PROXY: "yes" }, argv: [], want: /^VELMO_TRUST_PROXY must be "on" or "off"/ },
    { name: "a timeout in seconds", env: { VELMO_REQUEST_TIMEOUT: "30s" }, argv: [], want: /^VELMO_REQUEST_TIMEOUT must be a whole number/ },
    { name: "headers given longer than the whole request", env: { VELMO_HEADERS_TIMEOUT: "20000", VELMO_REQUEST_TIMEOUT: "10000" }, argv: [], want: /^VELMO_HEADERS_TIMEOUT \(20000\) must not exceed VELMO_REQUEST_TIMEOUT/ },
    { name: "no connections at all", env: { VELMO_MAX_CONNECTIONS: "0" }, argv: [], want: /^VELMO_MAX_CONNECTIONS must be/ },
    { name: "bad port from a flag", env: {}, argv: ["--port=x"], want: /^PORT must be/ },
    { name: "unknown flag", env: {}, argv: ["--admin-code", "x"], want: /^Unknown option "--admin-code"/ },
    { name: "flag without value", env: {}, argv: ["--port"], want: /^Option --port needs a value/ },
  ];
  it.each(refused)("refuses $name, naming it", ({ env, argv, want }) => {
    expect(() => readSettings(env, argv)).toThrow(want);
  });
});
