// The whole server, killed with SIGKILL at random moments while administrators add and remove
// entries: after every restart each answered write is there, each answered delete is gone, no
// entry is half written, and the server still answers.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { serverEnv, spawnServerProcess, type ServerProcess } from "./server_process";

const KILLS = 22;
const CLIENTS = 6;
// Processes loading while the current one runs: loading takes seconds on a busy machine,
// a round well under one.
const WARM_AHEAD = 4;
const MONTHS = ["10-Ekim", "11-Kasım", "12-Aralık"];
const ADMIN_CODE = `Kasa-${randomBytes(6).toString("hex")}`;

const folder = mkdtempSync(join(tmpdir(), "velmo-crash-"));
const dataDir = join(folder, "data");
const staticDir = join(folder, "static");
mkdirSync(staticDir);
const env = serverEnv({ VELMO_DATA_DIR: dataDir, VELMO_STATIC_DIR: staticDir, VELMO_ADMIN_CODE: ADMIN_CODE });

const spawned: ServerProcess[] = [];
const warm: ServerProcess[] = [];
function nextServer(): ServerProcess {
  while (warm.length < WARM_AHEAD + 1) {
    const server = spawnServerProcess(env);
    spawned.push(server);
    warm.push(server);
  }
  return warm.shift()!;
}

afterAll(async () => {
  await Promise.all(spawned.map((server) => server.kill()));
  rmSync(folder, { recursive: true, force: true });
});

interface Entry { price: number; title: string }

function entryFor(round: number, client: number, seq: number): Entry {
  // Fractions that are not exact in binary, negatives and Turkish letters: all must come back as sent.
  const price = Math.round(((seq * 1337 + client * 71) % 200_000) - 100_000) / 100;
  return { price, title: `r${round} c${client} #${seq} şğüçöı` };
}

async function signIn(base: string): Promise<string> {
  const reply = await fetch(new URL("session", base), { method: "POST", body: JSON.stringify({ name: ADMIN_CODE }) });
  expect(reply.status).toBe(200);
  expect(await reply.json()).toEqual({ admin: true });
  return reply.headers.getSetCookie()[0]!.split(";")[0]!;
}

const monthUrl = (base: string, month: string) => new URL(`db/${encodeURIComponent(month)}.json`, base);
const entryUrl = (base: string, month: string, id: string) => new URL(`db/${encodeURIComponent(month)}/${id}.json`, base);

it(
  `loses no answered write and keeps no half write over ${KILLS} SIGKILLs of the server`,
  async () => {
    const sent = new Map<string, { month: string; entry: Entry }>(); // title → every POST sent
    const mustExist = new Map<string, { month: string; entry: Entry }>(); // id → answered POST, no DELETE sent since
    const mustBeGone = new Map<string, string>(); // id → month, for every answered DELETE
    const deletable: { id: string; month: string }[] = []; // answered POSTs no client has picked to delete
    let answered = 0;
    let lostReplies = 0;

    const check = async (base: string, cookie: string) => {
      const reply = await fetch(new URL("db/.json", base), { headers: { cookie } });
      expect(reply.status).toBe(200);
      const tree = ((await reply.json()) ?? {}) as Record<string, Record<string, Entry>>;
      expect(MONTHS).toEqual(expect.arrayContaining(Object.keys(tree)));
      for (const [month, entries] of Object.entries(tree)) {
        for (const [id, entry] of Object.entries(entries)) {
          // Whole and in its month: a half write would miss its price or its title.
          expect(sent.get(entry.title), `entry ${month}/${id}`).toEqual({ month, entry });
        }
      }
      for (const [id, { month, entry }] of mustExist) expect(tree[month]?.[id], `answered POST ${month}/${id}`).toEqual(entry);
      for (const [id, month] of mustBeGone) expect(tree[month]?.[id], `answered DELETE ${month}/${id}`).toBeUndefined();
    };

    for (let round = 0; round <= KILLS; round++) {
      const server = nextServer();
      const base = await server.start();
      const cookies = await Promise.all(Array.from({ length: CLIENTS }, () => signIn(base)));
      await check(base, cookies[0]!);
      if (round === KILLS) {
        await server.kill();
        break;
      }

      let killed = false;
      let answeredThisRound = 0;
      const client = async (index: number) => {
        const cookie = cookies[index]!;
        for (let seq = 0; !killed; seq++) {
          try {
            if (deletable.length > 0 && Math.random() < 0.4) {
              // Any answered entry, of this round or an earlier one.
              const { id, month } = deletable.splice(Math.floor(Math.random() * deletable.length), 1)[0]!;
              mustExist.delete(id); // unknown from here until its DELETE is answered
              const reply = await fetch(entryUrl(base, month, id), { method: "DELETE", headers: { cookie } });
              expect({ status: reply.status, text: await reply.text() }).toEqual({ status: 200, text: "null" });
              mustBeGone.set(id, month);
            } else {
              const month = MONTHS[(index + seq) % MONTHS.length]!;
              const entry = entryFor(round, index, seq);
              sent.set(entry.title, { month, entry });
              const reply = await fetch(monthUrl(base, month), { method: "POST", headers: { cookie }, body: JSON.stringify(entry) });
              expect(reply.status).toBe(200);
              const { name } = (await reply.json()) as { name: string };
              mustExist.set(name, { month, entry });
              deletable.push({ id: name, month });
            }
            answered++;
            answeredThisRound++;
          } catch (error) {
            // Only a request cut off by the kill may go unanswered; a wrong answer fails even then.
            if (!killed || (error as Error).name === "AssertionError") throw error;
            lostReplies++;
          }
        }
      };
      const clients = Array.from({ length: CLIENTS }, (_, i) => client(i));
      const failed = Promise.all(clients).then(() => undefined);
      // Some writes answered, then a kill at a random moment while others are in flight.
      const deadline = Date.now() + 20_000;
      while (answeredThisRound < 5 && Date.now() < deadline) await Promise.race([failed, new Promise((resolve) => setTimeout(resolve, 2))]);
      await Promise.race([failed, new Promise((resolve) => setTimeout(resolve, Math.random() * 200))]);
      killed = true;
      await server.kill();
      await Promise.all(clients);
    }

    expect(answered).toBeGreaterThan(KILLS * 5);
    // The kills cut requests off in flight, not only between them.
    expect(lostReplies).toBeGreaterThan(0);
    const secrets = JSON.parse(readFileSync(join(dataDir, "secrets.json"), "utf8")) as { cookieKey: string };
    for (const server of spawned) {
      const output = server.output();
      expect(output).not.toContain(ADMIN_CODE);
      expect(output).not.toContain(secrets.cookieKey);
      expect(output).not.toMatch(/"level":[56]0/);
    }
  },
  90_000,
);
