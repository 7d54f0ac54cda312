// A store process killed at random moments loses no answered write and keeps no half write.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, expect, it } from "vitest";

const ROUNDS = 5;
const CLIENTS = 8;
const folder = mkdtempSync(join(tmpdir(), "velmo-durability-"));
const file = join(folder, "store.sqlite");

interface RunningStore {
  wrapper: ChildProcess;
  /** The process that holds the store: tsx runs the script in a child of its own. */
  pid: number;
  base: string;
}

let running: RunningStore | undefined;

afterAll(async () => {
  if (running !== undefined) await kill(running);
  rmSync(folder, { recursive: true, force: true });
});

async function startStore(): Promise<RunningStore> {
  // A process group of its own, so that one signal reaches tsx and the store beneath it.
  const wrapper = spawn("node_modules/.bin/tsx", ["test/fixtures/store_http_server.ts", file], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const lines = createInterface({ input: wrapper.stdout! });
  const ready = await new Promise<{ port: number; pid: number }>((resolve, reject) => {
    wrapper.once("exit", (code) => reject(new Error(`store exited with ${code}`)));
    lines.once("line", (line) => resolve(JSON.parse(line) as { port: number; pid: number }));
  });
  running = { wrapper, pid: ready.pid, base: `http://127.0.0.1:${ready.port}/db` };
  return running;
}

function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** SIGKILL to the whole group; resolves once the store process is really gone. */
async function kill(store: RunningStore): Promise<void> {
  try {
    process.kill(-store.wrapper.pid!, "SIGKILL");
  } catch {
    // the group is gone already
  }
  while (isRunning(store.pid)) await new Promise((resolve) => setTimeout(resolve, 5));
  running = undefined;
}

/** Each entry has several leaves, so a half write would show as an entry missing some. */
function entryBody(client: number, seq: number) {
  return { price: seq + 0.5, title: `c${client}-${seq} ş`, parts: { a: client, b: [seq, "x"], c: { d: true } } };
}

type Entry = ReturnType<typeof entryBody>;

it(
  "every answered POST and DELETE survives a SIGKILL, and no entry is half written",
  async () => {
    const sent = new Map<string, Entry>(); // title → body, for every POST sent
    const mustExist = new Map<string, Entry>(); // id → body: answered POSTs with no DELETE sent since
    const mustBeGone = new Set<string>(); // ids whose DELETE was answered
    let lostReplies = 0;

    const check = async (base: string) => {
      const reply = await fetch(`${base}/.json`);
      expect(reply.status).toBe(200);
      const root = (await reply.json()) as Record<string, Record<string, Entry>> | null;
      const entries = root?.["kasım"] ?? {};
      for (const [id, body] of mustExist) expect(entries[id], `answered POST ${id}`).toEqual(body);
      for (const id of mustBeGone) expect(entries[id], `answered DELETE ${id}`).toBeUndefined();
      for (const [id, entry] of Object.entries(entries)) expect(entry, `whole entry ${id}`).toEqual(sent.get(entry.title));
    };

    let seq = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const store = await startStore();
      await check(store.base);
      if (round === ROUNDS) break;

      let answered = 0;
      let killed = false;
      const client = async (index: number) => {
        const own: string[] = [];
        while (!killed) {
          try {
            if (own.length > 3 && seq % 4 === 0) {
              const id = own.shift()!;
              mustExist.delete(id); // unknown until its DELETE is answered
              const reply = await fetch(`${store.base}/kas%C4%B1m/${id}.json`, { method: "DELETE" });
              expect(await reply.text()).toBe("null");
              mustBeGone.add(id);
            } else {
              const body = entryBody(index, seq++);
              sent.set(body.title, body);
              const reply = await fetch(`${store.base}/kas%C4%B1m.json`, { method: "POST", body: JSON.stringify(body) });
              expect(reply.status).toBe(200);
              const { name } = (await reply.json()) as { name: string };
              mustExist.set(name, body);
              own.push(name);
            }
            answered++;
          } catch (error) {
            if (!killed) throw error;
            lostReplies++;
          }
        }
      };
      const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));
      // Let some writes be answered, then kill at a random moment while others are in flight.
      while (answered < 20) await new Promise((resolve) => setTimeout(resolve, 5));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 300));
      killed = true;
      await kill(store);
      await Promise.all(clients);
    }
    await kill(running!);
    expect(mustExist.size + mustBeGone.size).toBeGreaterThan(ROUNDS * 20);
    // Writes were cut off in flight, not only between requests.
    expect(lostReplies).toBeGreaterThan(0);
  },
  60_000,
);
