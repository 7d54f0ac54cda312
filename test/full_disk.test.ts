// A full disk under the store: a write refused for want of room answers 507 in the house shape,
// reads go on, no answered write is lost, and writes land again once room is made. On a 2 MiB
// tmpfs where this machine lets the test mount one; else SQLite's page cap stands in for the disk.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeStaticDir } from "../src/server/test_support";
import { sessionCookie, startVelmo } from "./support/velmo_command";

const ADMIN = `Kasa-${randomBytes(4).toString("hex")}`;
const folder = mkdtempSync(join(tmpdir(), "velmo-full-"));
const mountPoint = join(folder, "disk");
mkdirSync(mountPoint);
let mounted = false;
let staticDir: string;

beforeAll(() => {
  staticDir = makeStaticDir();
  mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", mountPoint], { stdio: "ignore" }).status === 0;
});
afterAll(() => {
  if (mounted) spawnSync("umount", [mountPoint], { stdio: "ignore" });
  rmSync(folder, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
});

interface Entry { price: number; title: string }
/** A store as the test reaches it: POST an entry into a month, GET the month. */
interface Door {
  post(entry: Entry): Promise<Response>;
  month(): Promise<Record<string, Entry> | null>;
}

/** Writes until one is refused for want of room; gives what was answered and what was refused. */
async function writeUntilFull(door: Door, round: string): Promise<{ answered: Map<string, Entry>; refused: Entry }> {
  const answered = new Map<string, Entry>();
  for (let seq = 0; seq < 5000; seq++) {
    const entry = { price: seq + 0.25, title: `${round} #${seq} ${"Gider açıklaması ".repeat(40)}` };
    const reply = await door.post(entry);
    if (reply.status === 200) {
      answered.set(((await reply.json()) as { name: string }).name, entry);
      continue;
    }
    expect(reply.status).toBe(507);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await reply.json()).toEqual({ error: expect.stringMatching(/^Insufficient storage; the disk under the store is full/) });
    return { answered, refused: entry };
  }
  throw new Error("the disk never filled");
}

async function expectKept(door: Door, answered: Map<string, Entry>, refused: Entry[]): Promise<void> {
  const month = (await door.month()) ?? {};
  for (const [id, entry] of answered) expect(month[id], `answered POST ${id}`).toEqual(entry);
  const titles = new Set(Object.values(month).map((entry) => entry.title));
  for (const entry of refused) expect(titles.has(entry.title), "a refused write left nothing").toBe(false);
}

/** Fills the file system down to its last free byte. */
function fillDisk(file: string): void {
  const fd = openSync(file, "w");
  try {
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 0x55);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

async function onTmpfs(): Promise<void> {
  const data = join(mountPoint, "data");
  const env = { VELMO_DATA_DIR: data, VELMO_STATIC_DIR: staticDir, VELMO_ADMIN_CODE: ADMIN };
  const server = await startVelmo(env);
  let again: Awaited<ReturnType<typeof startVelmo>> | undefined;
  try {
    expect(server.stderr()).toMatch(new RegExp(`warning: only \\d+\\.\\d MB are free on the disk under ${data}`));
    const door = (url: string, cookie: string): Door => ({
      post: (entry) => fetch(new URL("db/11-Kas%C4%B1m.json", url), { method: "POST", headers: { cookie }, body: JSON.stringify(entry) }),
      month: async () => (await fetch(new URL("db/11-Kas%C4%B1m.json", url), { headers: { cookie } })).json() as Promise<Record<string, Entry> | null>,
    });
    const first = door(server.url, await sessionCookie(server.url, ADMIN));
    const earlier = new Map<string, Entry>();
    for (let seq = 0; seq < 20; seq++) {
      const entry = { price: -1 - seq, title: `before #${seq}` };
      const reply = await first.post(entry);
      expect(reply.status).toBe(200);
      earlier.set(((await reply.json()) as { name: string }).name, entry);
    }
    const filler = join(mountPoint, "filler");
    fillDisk(filler);
    const full = await writeUntilFull(first, "full");
    for (const [id, entry] of earlier) full.answered.set(id, entry);
    await expectKept(first, full.answered, [full.refused]);

    rmSync(filler);
    const room = await first.post({ price: 1, title: "room again" });
    expect(room.status).toBe(200);
    full.answered.set(((await room.json()) as { name: string }).name, { price: 1, title: "room again" });

    await server.kill();
    again = await startVelmo(env);
    await expectKept(door(again.url, await sessionCookie(again.url, ADMIN)), full.answered, [full.refused]);
  } finally {
    await server.kill();
    await again?.kill();
  }
}

interface StoreProcess { base: string; child: ChildProcess }

async function startStore(file: string, maxPages?: number): Promise<StoreProcess> {
  const args = ["--import", "tsx", "test/fixtures/store_http_server.ts", file, ...(maxPages === undefined ? [] : [String(maxPages)])];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`store exited with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) => resolve(JSON.parse(line) as { port: number }));
  });
  return { base: `http://127.0.0.1:${port}/db`, child };
}

async function stopStore(store: StoreProcess): Promise<void> {
  if (store.child.exitCode !== null || store.child.signalCode !== null) return;
  const exited = new Promise((resolve) => store.child.once("exit", resolve));
  store.child.kill("SIGKILL");
  await exited;
}

async function onCappedFile(): Promise<void> {
  const file = join(folder, "capped.sqlite");
  const door = (base: string): Door => ({
    post: (entry) => fetch(`${base}/11-Kas%C4%B1m.json`, { method: "POST", body: JSON.stringify(entry) }),
    month: async () => (await fetch(`${base}/11-Kas%C4%B1m.json`)).json() as Promise<Record<string, Entry> | null>,
  });
  const capped = await startStore(file, 40);
  let uncapped: StoreProcess | undefined;
  try {
    const full = await writeUntilFull(door(capped.base), "capped");
    await expectKept(door(capped.base), full.answered, [full.refused]);
    await stopStore(capped);
    uncapped = await startStore(file);
    const room = await door(uncapped.base).post({ price: 1, title: "room again" });
    expect(room.status).toBe(200);
    await expectKept(door(uncapped.base), full.answered, [full.refused]);
  } finally {
    await stopStore(capped);
    if (uncapped !== undefined) await stopStore(uncapped);
  }
}

it("a write the disk has no room for answers 507, loses nothing answered, and writes land again once there is room", { timeout: 90_000 }, async () => {
  if (mounted) await onTmpfs();
  else await onCappedFile();
});
