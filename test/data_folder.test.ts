// The data folder with real `velmo` processes on real folders: one process per folder, first
// starts, store files that cannot be served, permissions and first-start secrets.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeStaticDir } from "../src/server/test_support";
import { runVelmo, sessionCookie, startVelmo, type RunningVelmo } from "./support/velmo_command";

// Every case starts the command a few times, and each start compiles it afresh: give room.
const SLOW = { timeout: 90_000 };
const ADMIN = `Kasa-${randomBytes(4).toString("hex")}`;

let root: string;
let staticDir: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "velmo-folder-"));
  staticDir = makeStaticDir();
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(staticDir, { recursive: true, force: true });
});

function envFor(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return { VELMO_DATA_DIR: dataDir, VELMO_STATIC_DIR: staticDir, VELMO_ADMIN_CODE: ADMIN, ...extra };
}

async function store(url: string, method: string, path: string, cookie: string, body?: string): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(new URL(`db/${path}`, url), { method, headers: { cookie }, body });
  return { status: reply.status, json: await reply.json() };
}

/** What `startVelmo` rejected with when the server stopped instead of serving. */
async function refusedStart(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const outcome = await startVelmo(env).then(
    async (server) => {
      await server.kill();
      return undefined;
    },
    (error: { code: number | null; stderr: string }) => error,
  );
  if (outcome === undefined) throw new Error("the server started");
  return outcome;
}

const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("a served data folder", SLOW, () => {
  it("is the server's alone: a second server, an import and an export stop at once and change nothing; a SIGKILL leaves no block", async () => {
    const data = join(root, "served");
    const first = await startVelmo(envFor(data));
    let restarted: RunningVelmo | undefined;
    try {
      const cookie = await sessionCookie(first.url, ADMIN);
      expect((await store(first.url, "PUT", "01-Ocak/-Na.json", cookie, '{"price":750,"title":"Aidat"}')).status).toBe(200);
      const files = readdirSync(data).sort();

      const importFile = join(root, "other.json");
      writeFileSync(importFile, JSON.stringify({ "02-Şubat": { "-Nb": { price: 1, title: "Başka" } } }));
      const held = new RegExp(`${data} is in use by another process \\(pid ${first.pid}\\)`);
      const second = await refusedStart(envFor(data));
      const imported = await runVelmo(["import", importFile], envFor(data));
      const exported = await runVelmo(["export"], envFor(data));
      for (const run of [second, imported, exported]) {
        expect(run.code).toBe(1);
        expect(run.stderr).toMatch(held);
      }
      expect(exported.stdout).toBe("");
      expect(readdirSync(data).sort()).toEqual(files);

      // The first server still serves and writes what the folder holds, alone.
      expect((await store(first.url, "PATCH", "01-Ocak/-Na.json", cookie, '{"price":999}')).status).toBe(200);
      const tree = { "01-Ocak": { "-Na": { price: 999, title: "Aidat" } } };
      expect((await store(first.url, "GET", ".json", cookie)).json).toEqual(tree);

      await first.kill();
      restarted = await startVelmo(envFor(data));
      expect((await store(restarted.url, "GET", ".json", await sessionCookie(restarted.url, ADMIN))).json).toEqual(tree);
    } finally {
      await first.kill();
      await restarted?.kill();
    }
  });

  it("started twice at once on an empty folder serves once, with the code that secrets.json holds", async () => {
    for (let round = 0; round < 3; round++) {
      const data = join(root, `first-start-${round}`);
      const env = { VELMO_DATA_DIR: data, VELMO_STATIC_DIR: staticDir };
      const starts = await Promise.allSettled([startVelmo(env), startVelmo(env)]);
      const served = starts.flatMap((start) => (start.status === "fulfilled" ? [start.value] : []));
      try {
        expect(served).toHaveLength(1);
        const refused = starts.find((start) => start.status === "rejected") as PromiseRejectedResult;
        expect((refused.reason as { stderr: string }).stderr).toMatch(`${data} is in use by another process (pid ${served[0]!.pid})`);
        const { adminCode } = JSON.parse(readFileSync(join(data, "secrets.json"), "utf8")) as { adminCode: string };
        const reply = await fetch(new URL("session", served[0]!.url), { method: "POST", body: JSON.stringify({ name: adminCode }) });
        expect(await reply.json()).toEqual({ admin: true });
      } finally {
        await Promise.all(served.map((server) => server.kill()));
      }
    }
  });
});

describe("first starts racing at one folder", SLOW, () => {
  const PROCESSES = 4;
  let children: ChildProcessWithoutNullStreams[];
  let ask: (command: string, dir: string) => Promise<string[]>;
  beforeAll(async () => {
    // Loaded ahead and told at once, so that the processes really meet at the folder.
    children = Array.from({ length: PROCESSES }, () => spawn(process.execPath, ["--import", "tsx", "test/fixtures/first_start_process.ts"]));
    const next = children.map((child) => {
      const queue: string[] = [];
      const waiting: ((line: string) => void)[] = [];
      createInterface({ input: child.stdout }).on("line", (line) => {
        const waiter = waiting.shift();
        if (waiter === undefined) queue.push(line);
        else waiter(line);
      });
      return () => new Promise<string>((resolve) => {
        const line = queue.shift();
        if (line === undefined) waiting.push(resolve);
        else resolve(line);
      });
    });
    expect(await Promise.all(next.map((line) => line()))).toEqual(Array(PROCESSES).fill("ready"));
    ask = (command, dir) => {
      const answers = Promise.all(next.map((line) => line()));
      for (const child of children) child.stdin.write(`${command} ${dir}\n`);
      return answers;
    };
  });
  afterAll(() => {
    for (const child of children) child.stdin.end();
  });

  it("leave the folder to exactly one of them, never to none", async () => {
    for (let round = 0; round < 40; round++) {
      const answers = await ask("hold", join(root, `hold-${round}`));
      expect(answers.filter((answer) => answer === "held"), `round ${round}: ${answers.join(", ")}`).toHaveLength(1);
    }
  });

  it("settle on the one administrator code that secrets.json keeps", async () => {
    for (let round = 0; round < 20; round++) {
      const data = join(root, `secrets-${round}`);
      mkdirSync(data);
      const codes = await ask("secrets", data);
      const kept = (JSON.parse(readFileSync(join(data, "secrets.json"), "utf8")) as { adminCode: string }).adminCode;
      expect(codes).toEqual(Array(PROCESSES).fill(kept));
      expect(readdirSync(data)).toEqual(["secrets.json"]);
    }
  });
});

describe("a store file that cannot be served", SLOW, () => {
  let realStore: string;
  beforeAll(async () => {
    // A store of ten years of months, made the way an administrator makes one.
    const tree: Record<string, Record<string, { price: number; title: string }>> = {};
    for (let m = 0; m < 120; m++) {
      const month: Record<string, { price: number; title: string }> = {};
      for (let e = 0; e < 30; e++) month[`-N${String(m * 100 + e).padStart(18, "0")}`] = { price: e * 10 - 100, title: `Aidat Daire ${e} şğü` };
      tree[`${String(m).padStart(3, "0")}-Ay`] = month;
    }
    const file = join(root, "ten-years.json");
    writeFileSync(file, JSON.stringify(tree));
    const data = join(root, "ten-years");
    const run = await runVelmo(["import", file, "--data-dir", data]);
    expect(run.code, run.stderr).toBe(0);
    realStore = join(data, "velmo.sqlite");
  });

  function damagedCopy(file: string): void {
    copyFileSync(realStore, file);
    const pages = statSync(file).size / 4096;
    expect(pages).toBeGreaterThan(20);
    const fd = openSync(file, "r+");
    for (const page of [Math.floor(pages / 2), Math.floor(pages / 2) + 1]) writeSync(fd, randomBytes(4096), 0, 4096, page * 4096);
    closeSync(fd);
  }

  const asRoot = process.getuid?.() === 0;
  const cases = [
    { name: "a damaged copy of a real store", make: damagedCopy, want: /velmo\.sqlite is damaged .*restore the last export.*\.recover/ },
    { name: "a file that is not a database", make: (file: string) => writeFileSync(file, "Ocak aidatları\n".repeat(400)), want: /velmo\.sqlite is not a store file/ },
    { name: "a directory in its place", make: (file: string) => mkdirSync(file), want: /velmo\.sqlite is a directory/ },
    {
      name: "a file this user cannot read",
      make: (file: string) => {
        copyFileSync(realStore, file);
        // Root reads every file: then the server runs as nobody, who may use the folder but not the file.
        if (asRoot) {
          chmodSync(root, 0o711);
          chmodSync(join(file, ".."), 0o777);
        }
        chmodSync(file, asRoot ? 0o600 : 0o000);
      },
      want: /velmo\.sqlite cannot be read and written by this process/,
    },
  ];
  it.each(cases)("stops the start naming the file, for $name, and leaves it as it was", async ({ name, make, want }) => {
    const data = join(root, name.replaceAll(" ", "-"));
    mkdirSync(data);
    const file = join(data, "velmo.sqlite");
    make(file);
    const before = statSync(file).isFile() ? sha(file) : undefined;
    const unreadable = name.includes("cannot read");
    const run = await runVelmo(["serve", "--port", "0"], envFor(data), { uid: unreadable && asRoot ? 65534 : undefined });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(file);
    expect(run.stderr).toMatch(want);
    if (before !== undefined) expect(sha(file)).toBe(before);
    // Nothing made beside it but the lock of the folder.
    expect(readdirSync(data).sort()).toEqual(["velmo.lock", "velmo.sqlite"]);
    if (!unreadable) {
      const exported = await runVelmo(["export"], envFor(data));
      expect(exported).toMatchObject({ code: 1, stdout: "" });
      expect(exported.stderr).toMatch(want);
    }
  });
});

describe("permissions", SLOW, () => {
  it("store files are the owner's alone and a folder made is 0700 whatever the umask; a folder others may write to gets a warning", async () => {
    const open = join(root, "open");
    mkdirSync(open);
    chmodSync(open, 0o777);
    const env = { VELMO_DATA_DIR: open, VELMO_STATIC_DIR: staticDir };
    const first = await startVelmo(env, { umask: "000" });
    try {
      expect(first.stderr()).toMatch(`warning: ${open} may be written by other users (mode 777)`);
      const { adminCode } = JSON.parse(readFileSync(join(open, "secrets.json"), "utf8")) as { adminCode: string };
      expect((await store(first.url, "PUT", "01-Ocak/-Na.json", await sessionCookie(first.url, adminCode), '{"price":1,"title":"x"}')).status).toBe(200);
      const files = ["velmo.sqlite", "velmo.sqlite-wal", "velmo.sqlite-shm", "velmo.lock", "secrets.json"];
      expect(files.map((name) => [name, modeOf(join(open, name))])).toEqual(files.map((name) => [name, 0o600]));
    } finally {
      await first.stop();
    }
    // A store file someone loosened is tightened again at the next start.
    chmodSync(join(open, "velmo.sqlite"), 0o644);
    const again = await startVelmo(env, { umask: "000" });
    expect(modeOf(join(open, "velmo.sqlite"))).toBe(0o600);
    await again.stop();

    const made = join(root, "made", "by", "velmo");
    const fresh = await startVelmo({ ...env, VELMO_DATA_DIR: made }, { umask: "000" });
    try {
      expect(fresh.stderr()).not.toMatch("may be written by other users");
      expect([join(root, "made"), join(root, "made", "by"), made].map(modeOf)).toEqual([0o700, 0o700, 0o700]);
      expect(modeOf(join(made, "velmo.sqlite"))).toBe(0o600);
    } finally {
      await fresh.stop();
    }
  });
});
