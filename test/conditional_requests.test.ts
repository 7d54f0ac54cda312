// Conditional writes over real HTTP: clients that read a tag and write on it lose no update,
// whether the server holds the store or forwards to a hosted database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, type TestServer } from "../src/server/test_support";

const SECRET = "cond-Secret 7";

let embedded: TestServer;
let front: TestServer;
let admin: { embedded: string; front: string };
let guest: string;

beforeAll(async () => {
  embedded = await startTestServer({ env: { VELMO_ADMIN_CODE: "yonetici", VELMO_DATABASE_SECRET: SECRET } });
  front = await startTestServer({
    env: { VELMO_ADMIN_CODE: "on-kod", VELMO_DATABASE_URL: `${embedded.url}db/`, VELMO_DATABASE_SECRET: SECRET },
  });
  admin = { embedded: (await signIn(embedded.url, "yonetici")).cookie!, front: (await signIn(front.url, "on-kod")).cookie! };
  guest = (await signIn(embedded.url, "misafir")).cookie!;
});

afterAll(async () => {
  await front.close();
  await embedded.close();
});

async function request(server: TestServer, cookie: string, method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  const reply = await fetch(new URL(`db/${path}`, server.url), { method, headers: { ...headers, cookie }, body });
  return { status: reply.status, etag: reply.headers.get("etag"), text: await reply.text() };
}

const servers = [
  { name: "the embedded store", server: () => embedded, cookie: () => admin.embedded },
  { name: "a hosted database behind the server", server: () => front, cookie: () => admin.front },
];

describe.each(servers)("through $name", ({ server, cookie }) => {
  it("concurrent read-tag-write increments lose no update", async () => {
    const path = `sayac-${server() === embedded ? "e" : "f"}.json`;
    await request(server(), cookie(), "PUT", path, {}, "0");
    const CLIENTS = 6;
    const EACH = 5;
    const increment = async () => {
      for (;;) {
        const read = await request(server(), cookie(), "GET", path, { "x-firebase-etag": "true" });
        const write = await request(server(), cookie(), "PUT", path, { "if-match": read.etag! }, String(Number(read.text) + 1));
        if (write.status === 200) return;
        expect(write.status).toBe(412);
      }
    };
    // The first round starts from one tag for all, so that they do collide.
    const tag = (await request(server(), cookie(), "GET", path, { "x-firebase-etag": "true" })).etag!;
    const first = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => request(server(), cookie(), "PUT", path, { "if-match": tag }, String(100 + i))),
    );
    expect(first.filter((reply) => reply.status === 200)).toHaveLength(1);
    const losers = first.filter((reply) => reply.status === 412);
    expect(losers).toHaveLength(CLIENTS - 1);
    const winner = first.find((reply) => reply.status === 200)!;
    for (const loser of losers) expect(loser).toMatchObject({ text: winner.text, etag: winner.etag });

    await Promise.all(Array.from({ length: CLIENTS }, async () => {
      for (let i = 0; i < EACH; i++) await increment();
    }));
    expect(Number((await request(server(), cookie(), "GET", path)).text)).toBe(Number(winner.text) + CLIENTS * EACH);
  });

  it("hands back the ETag and a 412 with the current value, and refuses a stream", async () => {
    await request(server(), cookie(), "PUT", "01-Ocak.json", {}, '{"-Na":{"price":150,"title":"Kira"}}');
    const read = await request(server(), cookie(), "GET", "01-Ocak.json", { "x-firebase-etag": "true" });
    expect(read.etag).toMatch(/^[A-Za-z0-9+/]{27}=$/);
    const stale = await request(server(), cookie(), "DELETE", "01-Ocak.json", { "if-match": "null_etag" });
    expect(stale).toEqual({ status: 412, etag: read.etag, text: '{"-Na":{"price":150,"title":"Kira"}}' });
    const stream = await request(server(), cookie(), "GET", "01-Ocak.json", { accept: "text/event-stream" });
    expect(stream.status).toBe(400);
    expect(JSON.parse(stream.text)).toEqual({ error: expect.stringMatching(/text\/event-stream/) });
    const done = await request(server(), cookie(), "DELETE", "01-Ocak.json", { "if-match": read.etag! });
    expect(done).toEqual({ status: 200, etag: "null_etag", text: "null" });
  });
});

it("a guest's conditional write is refused like any other write", async () => {
  const tag = (await request(embedded, guest, "GET", "x.json", { "x-firebase-etag": "true" })).etag!;
  expect(tag).toBe("null_etag");
  const reply = await request(embedded, guest, "PUT", "x.json", { "if-match": tag }, "1");
  expect(reply.status).toBe(401);
  expect((await request(embedded, admin.embedded, "GET", "x.json")).text).toBe("null");
});
