// Where a GET of ours spends its time, layer by layer, against the same bytes from memory:
//   bare            node:http
//   fastify         Fastify configured as our server is, answering from memory
//   fastify+session the same after verifying the session cookie (HMAC-SHA256) as /db/ does
//   ours            the real /db/ (cookie, REST dialect, reply cache)
// A diagnosis for the store benchmark's GET ratios, not part of `npm run bench`.
//   node_modules/.bin/tsx bench/store_floor.ts     (BENCH_SECONDS, BENCH_ROUNDS)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { yearTree } from "./bench_tree";
import { startContender, type Contender } from "./contender_process";
import { loadTool, runLoad } from "./load_generator";
import { ratio, showSummary, summarize, table } from "./stats";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ADMIN_CODE = "bench-yonetici";
/**
 * Ordered from the least work per request to the most. The table subtracts each layer's CPU from
 * the next one's, so a new layer belongs at the position where its cost is added.
 */
const LAYERS = ["bare", "fastify", "fastify+session", "ours"] as const;
type Layer = (typeof LAYERS)[number];

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "velmo-floor-"));
  const contenders: Contender[] = [];
  try {
    const ours = await startContender("ours", { dataDir: join(work, "data"), staticDir: join(work, "static"), adminCode: ADMIN_CODE }, work);
    contenders.push(ours);
    const signIn = await fetch(`${ours.origin}/session`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: ADMIN_CODE }) });
    // Only the name=value part of the first cookie is sent back; the attributes after the
    // semicolon are meant for the client.
    const cookie = signIn.headers.getSetCookie()[0]!.split(";")[0]!;
    await fetch(`${ours.origin}/db/.json`, { method: "PUT", headers: { cookie }, body: JSON.stringify(yearTree()) });

    // The paths double as route keys of the in-memory servers, so all four layers are asked for
    // identical URLs.
    const paths = { month: "/db/01-Ocak.json", tree: "/db/.json" };
    const routes: Record<string, { headers: Record<string, string>; body: string }> = {};
    // The real server's replies are recorded after the tree is stored, and the other three layers
    // play back those bytes and headers. Differences in CPU then come from the handling, not from
    // the payload.
    for (const path of Object.values(paths)) {
      const reply = await fetch(`${ours.origin}${path}`, { headers: { cookie } });
      routes[path] = { headers: { "content-type": reply.headers.get("content-type")!, "cache-control": reply.headers.get("cache-control")! }, body: Buffer.from(await reply.arrayBuffer()).toString("base64") };
    }
    const bare = await startContender("bare", { routes }, work);
    const floor = await startContender("fastify-floor", { routes }, work);
    // The session layer signs with a random key of its own process, so the cookie from ours would
    // be refused there. It writes a cookie it accepts to this file before announcing its port,
    // which is why the file can be read once the start has completed.
    const cookieFile = join(work, "cookie");
    const session = await startContender("fastify-session", { routes, cookieFile }, work);
    contenders.push(bare, floor, session);
    const sessionCookie = readFileSync(cookieFile, "utf8");
    const servers: Record<Layer, { contender: Contender; cookie?: string }> = {
      bare: { contender: bare },
      fastify: { contender: floor },
      "fastify+session": { contender: session, cookie: sessionCookie },
      ours: { contender: ours, cookie },
    };

    // Both maps are keyed like "month|bare" and gain one value per round.
    const cpu = new Map<string, number[]>();
    const rps = new Map<string, number[]>();
    process.stderr.write(`floor: load by ${loadTool()}, ${ROUNDS} rounds of ${SECONDS} s\n`);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [what, path] of Object.entries(paths)) {
        for (const layer of LAYERS) {
          const { contender, cookie: c } = servers[layer];
          // The difference of the two readings is the CPU the server process spent on this run
          // alone.
          const before = contender.cpuSeconds();
          const result = await runLoad({ origin: contender.origin, method: "GET", path, headers: c === undefined ? {} : { cookie: c }, connections: 10, seconds: SECONDS });
          const used = contender.cpuSeconds() - before;
          // A failed request can cost far less or far more than a good one, so one error ends the
          // diagnosis instead of blurring the per-request figure.
          if (result.errors > 0) throw new Error(`${layer} ${what}: ${result.errors} errors`);
          const key = `${what}|${layer}`;
          // Microseconds per request: 3.2 s of CPU over 80,000 requests gives 40 µs.
          cpu.set(key, [...(cpu.get(key) ?? []), (used / result.requests) * 1e6]);
          rps.set(key, [...(rps.get(key) ?? []), result.rps]);
          process.stderr.write(`  ${what.padEnd(5)} ${layer.padEnd(15)} ${result.rps.toFixed(0).padStart(6)} req/s  ${((used / result.requests) * 1e6).toFixed(1)} µs/req\n`);
        }
      }
    }
    const rows = [["GET", "layer", "req/s c=10", "CPU µs/req", "CPU over the layer before"]];
    for (const what of Object.keys(paths)) {
      // Reset for each path, so that the bare row has no difference to show and the tree is never
      // compared with the month.
      let previous: number | undefined;
      for (const layer of LAYERS) {
        const c = summarize(cpu.get(`${what}|${layer}`)!);
        // With medians of 20 µs for bare and 35 µs for fastify, the fastify row shows "+15.0 µs".
        // It is a difference of medians, not a median of per-round differences.
        rows.push([what, layer, showSummary(summarize(rps.get(`${what}|${layer}`)!)), showSummary(c, 1), previous === undefined ? "" : `+${(c.median - previous).toFixed(1)} µs`]);
        previous = c.median;
      }
    }
    console.log(table(rows));
    for (const what of Object.keys(paths)) {
      const of = (layer: Layer) => summarize(cpu.get(`${what}|${layer}`)!).median;
      console.log(`ratio ${what} CPU/req fastify/bare: ${ratio(of("fastify"), of("bare")).toFixed(2)}, fastify+session/bare: ${ratio(of("fastify+session"), of("bare")).toFixed(2)}, ours/bare: ${ratio(of("ours"), of("bare")).toFixed(2)}`);
    }
  } finally {
    // Stopping comes first because the real server keeps its data inside the directory removed
    // next.
    await Promise.all(contenders.map((c) => c.stop()));
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
