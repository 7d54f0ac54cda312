import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startTestServer } from "./test_support";

const BIN = resolve("bin/velmo.mjs");
const EXAMPLE = resolve("examples/building.json");

interface Run { code: number | null; stdout: string; stderr: string }

function velmo(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: { PATH: process.env.PATH ?? "", ...env } });
    // Decoded whole at the end: a chunk may end inside a multi-byte letter.
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", fail);
    child.on("close", (code) => done({ code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") }));
  });
}

// Each case starts the command a few times, and each start compiles it afresh: give room.
const SLOW = { timeout: 60_000 };

describe("velmo import / export", SLOW, () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "velmo-cli-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses to export from a folder that holds no store, and makes nothing there", async () => {
    const missing = join(dir, "mistyped");
    const bare = join(dir, "bare");
    mkdirSync(bare);
    for (const folder of [missing, bare]) {
      const run = await velmo(["export", "--data-dir", folder]);
      expect(run).toMatchObject({ code: 1, stdout: "" });
      expect(run.stderr).toContain(`${folder} holds no store`);
    }
    expect(existsSync(missing)).toBe(false);
    expect(readdirSync(bare)).toEqual([]);
  });

  it("empties the store with a file without months only when --allow-empty is given, and exports that as null", async () => {
    const data = join(dir, "emptied");
    expect((await velmo(["import", EXAMPLE, "--data-dir", data])).code).toBe(0);
    const file = join(dir, "no-months.json");
    writeFileSync(file, '{"01-Ocak":{}}');
    const refused = await velmo(["import", file, "--data-dir", data]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/holds no months: importing it would empty the store. Give --allow-empty/);
    expect(JSON.parse((await velmo(["export", "--data-dir", data])).stdout)).toEqual(JSON.parse(readFileSync(EXAMPLE, "utf8")));
    expect((await velmo(["import", "--allow-empty", file, "--data-dir", data])).code).toBe(0);
    expect(await velmo(["export", "--data-dir", data])).toMatchObject({ code: 0, stdout: "null" });
  });

  it("exports what it imported, in the plain tree form", async () => {
    const data = join(dir, "example");
    const imported = await velmo(["import", EXAMPLE, "--data-dir", data]);
    expect(imported.code, imported.stderr).toBe(0);
    const exported = await velmo(["export"], { VELMO_DATA_DIR: data });
    expect(exported.code, exported.stderr).toBe(0);
    const tree = JSON.parse(exported.stdout) as Record<string, Record<string, { price: number; title: string }>>;
    expect(tree).toEqual(JSON.parse(readFileSync(EXAMPLE, "utf8")));
    // The example is a year of months shown from their fourth character, dues in, expenses out.
    expect(Object.keys(tree).map((key) => key.slice(3))).toEqual(["Ocak", "Şubat", "Mart", "Nisan", "Mayıs", "Haziran", "Temmuz", "Ağustos", "Eylül", "Ekim", "Kasım", "Aralık"]);
    const prices = Object.values(tree).flatMap((month) => Object.values(month).map((entry) => entry.price));
    expect(prices.some((price) => price > 0) && prices.some((price) => price < 0)).toBe(true);
  });

  it("replaces the tree on a second import and reports progress for a large file", async () => {
    const data = join(dir, "large");
    const large: Record<string, Record<string, { price: number; title: string }>> = {};
    for (let m = 0; m < 120; m++) {
      const month: Record<string, { price: number; title: string }> = {};
      for (let e = 0; e < 100; e++) month[`-N${String(e).padStart(18, "0")}`] = { price: e - 50, title: `Gider ${"açıklama ".repeat(10)}${e}` };
      large[`${String(m).padStart(3, "0")}-Ay`] = month;
    }
    const file = join(dir, "large.json");
    writeFileSync(file, JSON.stringify(large));
    expect((await velmo(["import", EXAMPLE, "--data-dir", data])).code).toBe(0);
    const run = await velmo(["import", file, "--data-dir", data]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toMatch(/100% \(\d+\.\d MB of \d+\.\d MB\)/);
    const exported = await velmo(["export", "--data-dir", data]);
    expect(JSON.parse(exported.stdout)).toEqual(large);
  });

  const failures = [
    { name: "a file that is not JSON", content: "{", args: [] as string[], want: /refused \(400\)/ },
    { name: "a key the store cannot hold", content: '{"a.b":1}', args: [], want: /refused \(400\)/ },
    { name: "a bad setting", content: "{}", args: ["--port", "x"], want: /PORT must be a whole number/ },
    { name: "a root of null", content: "null", args: [], want: /holds null, not an object of months/ },
    { name: "a root that is a number", content: "12.5", args: [], want: /holds a number, not an object of months/ },
    { name: "a root that is a text", content: '"Ocak"', args: [], want: /holds a text, not an object of months/ },
    { name: "a root that is a truth value", content: "true", args: [], want: /holds a truth value, not an object of months/ },
    { name: "a root that is an array", content: '[{"price":1}]', args: [], want: /holds an array, not an object of months/ },
    { name: "an empty object", content: "{}", args: [], want: /holds no months/ },
  ];
  it.each(failures)("fails with a message and changes nothing for $name", async ({ content, args, want }) => {
    const data = join(dir, "kept");
    expect((await velmo(["import", EXAMPLE, "--data-dir", data])).code).toBe(0);
    const file = join(dir, "bad.json");
    writeFileSync(file, content);
    const run = await velmo(["import", file, "--data-dir", data, ...args]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(want);
    const exported = await velmo(["export", "--data-dir", data]);
    expect(JSON.parse(exported.stdout)).toEqual(JSON.parse(readFileSync(EXAMPLE, "utf8")));
  });
});

describe("velmo import / export against a hosted database", SLOW, () => {
  it("goes through the database's REST interface with the secret", async () => {
    const hosted = await startTestServer({ env: { VELMO_ADMIN_CODE: "hosted-kod", VELMO_DATABASE_SECRET: "cli-secret" } });
    try {
      const env = { VELMO_DATABASE_URL: `${hosted.url}db/`, VELMO_DATABASE_SECRET: "cli-secret" };
      const imported = await velmo(["import", EXAMPLE], env);
      expect(imported.code, imported.stderr).toBe(0);
      const exported = await velmo(["export"], env);
      expect(JSON.parse(exported.stdout)).toEqual(JSON.parse(readFileSync(EXAMPLE, "utf8")));
      const refused = await velmo(["export"], { ...env, VELMO_DATABASE_SECRET: "wrong" });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/refused \(401\): Permission denied/);
    } finally {
      await hosted.close();
    }
  });
});

describe("velmo serve", SLOW, () => {
  it("prints where it serves and where the generated code is, never the code", async () => {
    const data = mkdtempSync(join(tmpdir(), "velmo-cli-serve-"));
    const child = spawn(process.execPath, [BIN, "--port", "0", "--data-dir", data], { env: { PATH: process.env.PATH ?? "" } });
    try {
      const banner = await new Promise<string>((done, fail) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString("utf8");
          if (out.includes("guest sign-in")) done(out);
        });
        child.on("close", (code) => fail(new Error(`exited with ${code}: ${out}`)));
      });
      const secrets = JSON.parse(readFileSync(join(data, "secrets.json"), "utf8")) as { adminCode: string; cookieKey: string };
      expect(banner).toContain(join(data, "secrets.json"));
      expect(banner).not.toContain(secrets.adminCode);
      expect(banner).not.toContain(secrets.cookieKey);
      const url = /serving on (\S+)/.exec(banner)![1]!;
      const reply = await fetch(new URL("session", url), { method: "POST", body: JSON.stringify({ name: secrets.adminCode }) });
      expect(await reply.json()).toEqual({ admin: true });
    } finally {
      child.kill("SIGTERM");
      await new Promise((done) => child.once("close", done));
      rmSync(data, { recursive: true, force: true });
    }
  });
});
