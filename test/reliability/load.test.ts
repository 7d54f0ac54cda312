// A hundred clients at once for ten seconds, reading whole trees and months while administrators
// add and remove entries: no request fails, every reader sees its own answered writes, and the
// tree left at the end is exactly what the answered writes make of the seed.
import { Agent, request } from "node:http";
import { afterAll, beforeAll, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../../src/server/test_support";

const DURATION_MS = 10_000;
const ADMINS = 75;
const GUESTS = 25;
const ADMIN_CODE = "Yük-Yönetici-100";
const GUEST_NAME = "misafir";
const MONTHS = ["01-Ocak", "02-Şubat", "03-Mart", "04-Nisan", "05-Mayıs", "06-Haziran", "07-Temmuz", "08-Ağustos", "09-Eylül", "10-Ekim", "11-Kasım", "12-Aralık"];

interface Entry { price: number; title: string }
type Tree = Record<string, Record<string, Entry>>;

// A realistic year to read: 12 months of 30 entries.
const seed: Tree = Object.fromEntries(MONTHS.map((month, m) => [
  month,
  Object.fromEntries(Array.from({ length: 30 }, (_, e) => [`-Seed${String(m).padStart(2, "0")}${String(e).padStart(13, "0")}`, { price: (e % 2 === 0 ? 750 : -123.45) + m, title: `Aidat ${month} ${e}` }])),
]));

/**
 * Titles are unique across the seed because each holds its month and number, so a title alone
 * finds the original entry.
 */
const seedByTitle = new Map(Object.values(seed).flatMap((month) => Object.values(month)).map((entry) => [entry.title, entry]));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { VELMO_ADMIN_CODE: ADMIN_CODE, VELMO_GUEST_NAME: GUEST_NAME } });
});
afterAll(() => server.close());

interface Reply { status: number; text: string }

/** One request over the client's own keep-alive connection. */
function send(agent: Agent, method: string, path: string, cookie: string | undefined, body?: string): Promise<Reply> {
  // Resolves for any HTTP status and rejects only on a connection error, so callers must check the
  // status themselves. Chunks are joined before decoding, because a Turkish letter can be split
  // across two of them.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (cookie !== undefined) headers.cookie = cookie;
    if (body !== undefined) headers["content-type"] = "application/json";
    const call = request(new URL(path, server.url), { method, agent, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () => resolve({ status: reply.statusCode!, text: Buffer.concat(chunks).toString("utf8") }));
      reply.on("error", reject);
    });
    call.on("error", reject);
    call.end(body);
  });
}

const monthPath = (month: string) => `db/${encodeURIComponent(month)}.json`;

it(
  `serves ${ADMINS + GUESTS} concurrent clients for ${DURATION_MS / 1000} s with no error and ends on the tree the writes imply`,
  async () => {
    const admin = (await signIn(server.url, ADMIN_CODE)).cookie!;
    const guest = (await signIn(server.url, GUEST_NAME)).cookie!;
    // The seed replaces the whole tree before the clients start, so the tree expected at the end
    // can be built from it.
    expect((await fetch(new URL("db/.json", server.url), { method: "PUT", headers: { cookie: admin }, body: JSON.stringify(seed) })).status).toBe(200);

    const errors: string[] = [];
    const sent = new Map<string, Entry>(); // title → every entry POSTed
    const live = new Map<string, { month: string; entry: Entry }>(); // id → answered POST without an answered DELETE
    const counts = { reads: 0, writes: 0 };
    const end = Date.now() + DURATION_MS;

    // Compares JSON text, so the key order counts too: price, then title. An unknown title fails.
    const isWhole = (entry: Entry) => {
      const want = sent.get(entry.title) ?? seedByTitle.get(entry.title);
      return want !== undefined && JSON.stringify(want) === JSON.stringify(entry);
    };

    const client = async (index: number, cookie: string, writes: boolean) => {
      // One socket per client, reused for its requests, which it sends one after another.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // What this client itself wrote and saw answered: a later read of its own must show it.
      const mine = new Map<string, string>(); // id → month
      const deleted = new Map<string, string>();
      // No client deletes another's entry, so an id in `mine` must show in each later read. `only`
      // names the month that was read; without it, ids in other months would be reported missing.
      // Deleted ids need no such filter, as an absent month gives undefined.
      const expectOwn = (tree: Tree, what: string, only?: string) => {
        for (const [id, month] of mine) {
          if ((only ?? month) === month && tree[month]?.[id] === undefined) errors.push(`client ${index}: ${what} misses its answered POST ${month}/${id}`);
        }
        for (const [id, month] of deleted) {
          if (tree[month]?.[id] !== undefined) errors.push(`client ${index}: ${what} still holds its answered DELETE ${month}/${id}`);
        }
      };
      try {
        // The deadline is tested only between requests, so a request under way still gets its
        // answer recorded and `live` is complete when the clients finish.
        for (let seq = 0; Date.now() < end; seq++) {
          // 7 and 12 share no factor, so neighbouring clients start in different months: client 0
          // at index 0, client 1 at 7, client 2 at 14 % 12 = 2.
          const month = MONTHS[(index * 7 + seq) % MONTHS.length]!;
          const roll = Math.random();
          // An administrator reads the tree for 30% of rolls, a month for 25%, deletes for 15% and
          // posts for 30%; a roll of 0.6 with nothing of its own left becomes a post. A guest
          // turns every roll from 0.3 up into a month read.
          const what = !writes || roll < 0.55 ? (roll < 0.3 ? "tree" : "month") : mine.size > 0 && roll < 0.7 ? "delete" : "post";
          let reply: Reply;
          if (what === "tree" || what === "month") {
            reply = await send(agent, "GET", what === "tree" ? "db/.json" : monthPath(month), cookie);
            counts.reads++;
            if (reply.status === 200) {
              const value = JSON.parse(reply.text) as Tree | Record<string, Entry> | null;
              // A month reply is wrapped as a tree of one month, so both kinds of read go through
              // `expectOwn`; a null month counts as empty.
              const tree: Tree = what === "tree" ? (value as Tree) : { [month]: (value ?? {}) as Record<string, Entry> };
              expectOwn(tree, `a read of ${what === "tree" ? "the tree" : month}`, what === "tree" ? undefined : month);
              if (what === "month" && !Object.values(tree[month]!).every(isWhole)) errors.push(`client ${index}: ${month} holds an entry that was never sent whole`);
            }
          } else if (what === "delete") {
            const [id, at] = [...mine][Math.floor(Math.random() * mine.size)]!;
            mine.delete(id);
            // The entry leaves `live` before the DELETE is sent; if that fails, the recorded error
            // fails the test.
            live.delete(id);
            reply = await send(agent, "DELETE", `db/${encodeURIComponent(at)}/${id}.json`, cookie);
            counts.writes++;
            if (reply.status === 200) deleted.set(id, at);
            if (reply.text !== "null") errors.push(`client ${index}: DELETE answered ${reply.text}`);
          } else {
            // Prices run from -1000 to 1000 in cents: a random 0.75 gives 50000 / 100 = 500.
            // Client and sequence number keep the title unique, as `sent` is keyed by it.
            const entry = { price: Math.round((Math.random() - 0.5) * 200_000) / 100, title: `c${index} #${seq} Gider ıİşŞ` };
            // Stored before sending, because another client can read the entry before this POST's
            // reply arrives.
            sent.set(entry.title, entry);
            reply = await send(agent, "POST", monthPath(month), cookie, JSON.stringify(entry));
            counts.writes++;
            if (reply.status === 200) {
              const { name } = JSON.parse(reply.text) as { name: string };
              mine.set(name, month);
              live.set(name, { month, entry });
            }
          }
          if (reply.status !== 200) errors.push(`client ${index}: ${what} answered ${reply.status} ${reply.text.slice(0, 200)}`);
        }
      } catch (error) {
        // A thrown error ends this client only; the others run on, and the message surfaces in the
        // check on `errors`.
        errors.push(`client ${index}: ${String(error)}`);
      } finally {
        agent.destroy();
      }
    };

    await Promise.all([
      ...Array.from({ length: ADMINS }, (_, i) => client(i, admin, true)),
      ...Array.from({ length: GUESTS }, (_, i) => client(ADMINS + i, guest, false)),
    ]);

    // Checked first, so a failure shows the clients' own messages, at most 20 of them.
    expect(errors.slice(0, 20)).toEqual([]);
    // Guards against a run that passes because hardly anything was requested.
    expect(counts.reads).toBeGreaterThan(ADMINS + GUESTS);
    expect(counts.writes).toBeGreaterThan(ADMINS);
    // A copy, because the loop below adds the surviving posts to it and `seed` must stay as it was
    // sent.
    const expected: Tree = structuredClone(seed);
    for (const [id, { month, entry }] of live) (expected[month] ??= {})[id] = entry;
    const final = await fetch(new URL("db/.json", server.url), { headers: { cookie: admin } });
    expect(await final.json()).toEqual(expected);
    // Even with every reply a 200, a log line of level 50 or 60 fails the test.
    expect(server.logLines.filter((line) => /"level":[56]0/.test(line))).toEqual([]);
  },
  60_000,
);
