import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer, type ScriptedReply } from "../../../test/support/scripted_server";
import { JsonFormatError, JsonUnsupportedValueError } from "../../platform/json";
import { TextFormatError } from "../../platform/http";
import { VelmoModel } from "../models/velmo_model";
import { settings } from "../settings";
import { FirebaseService, InvalidArgumentError, VelmoList } from "./firebase_service";
import { parseJson } from "../../platform/json";

let server: ScriptedServer;
let service: FirebaseService;

beforeAll(async () => {
  server = await ScriptedServer.start();
  settings.databaseUrl = server.baseUrl;
  service = FirebaseService.getInstance();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const json = (body: string, status = 200): ScriptedReply => ({ status, body });
const keys = (models: VelmoModel[]) => models.map((m) => m.key);

describe("the shared instance", () => {
  it("is made once, with the base URL of the setting", () => {
    expect(FirebaseService.getInstance()).toBe(service);
    expect(service.baseUrl).toBe(server.baseUrl);
  });
});

describe("VelmoList.fromJsonList", () => {
  it("keeps the member order of the text, integer-looking names included", () => {
    const list = VelmoList.fromJsonList(parseJson('{"c":{},"2":{},"a":{},"1":{}}'));
    expect(keys(list.models)).toEqual(["c", "2", "a", "1"]);
  });

  it("reads prices with the kind the text gives them and ignores other members", () => {
    const list = VelmoList.fromJsonList(
      parseJson('{"e1":{"price":-40,"title":"Su"},"e2":{"price":-40.0,"extra":true},"e3":{"price":null,"title":"x"}}'),
    );
    expect(list.models.map((m) => m.price)).toEqual([-40n, -40, undefined]);
    expect(list.models.map((m) => m.title)).toEqual(["Su", undefined, "x"]);
  });

  const refused = [
    { name: "the JSON null", text: "null" },
    { name: "an array", text: "[{}]" },
    { name: "a member holding a number", text: '{"a":{},"b":5}' },
    { name: "a member holding null", text: '{"a":null}' },
    { name: "a price written as text", text: '{"a":{"price":"40"}}' },
    { name: "a title that is a number", text: '{"a":{"title":7}}' },
  ];
  it.each(refused)("refuses $name as a whole", ({ text }) => {
    expect(() => VelmoList.fromJsonList(parseJson(text))).toThrow(TypeError);
  });

  it("gives an empty list for an empty object", () => {
    expect(VelmoList.fromJsonList(parseJson("{}")).models).toEqual([]);
  });
});

describe("VelmoModel.toJson", () => {
  it("writes price then title and never the key", () => {
    const model = new VelmoModel(150.0, "Kira");
    model.key = "-Nabc";
    expect([...model.toJson().entries()]).toEqual([["price", 150.0], ["title", "Kira"]]);
  });
});

describe("reads", () => {
  it("lists the months in reply order with only their keys", async () => {
    server.on("/.json", json('{"m2":{"e":{"price":1}},"m1":{}}'));
    const months = await service.getMonths();
    expect(keys(months)).toEqual(["m2", "m1"]);
    expect(months.every((m) => m.price === undefined && m.title === undefined)).toBe(true);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([["GET", "/.json"]]);
  });

  it("reads a month's entries with their keys", async () => {
    server.on("/01-Ocak.json", json('{"e3":{"price":3},"e1":{"price":1.5,"title":"Aidat"},"e2":{"price":-2}}'));
    const entries = await service.getVelmo("01-Ocak");
    expect(entries.map((e) => [e.key, e.price, e.title])).toEqual([
      ["e3", 3n, undefined],
      ["e1", 1.5, "Aidat"],
      ["e2", -2n, undefined],
    ]);
  });

  it("sends a blank and a Turkish letter in a key percent-encoded as UTF-8", async () => {
    server.on("/02-%C5%9Eubat%202026.json", json("{}"));
    await service.getVelmo("02-Şubat 2026");
    expect(server.requests[0]!.path).toBe("/02-%C5%9Eubat%202026.json");
  });

  it("ends the path at a question mark inside a key", async () => {
    server.on("/ab", json("{}"));
    await service.getVelmo("ab?x").catch(() => undefined);
    expect(server.requests[0]!.path).toBe("/ab?x.json");
  });
});

describe("the request frame's failures", () => {
  const cases: { name: string; reply: ScriptedReply; check: (error: unknown) => void }[] = [
    { name: "an empty month (200 with null) is a failure, not an empty list", reply: json("null"), check: (e) => expect(e).toBeInstanceOf(TypeError) },
    { name: "404 with a JSON object fails with that object", reply: json('{"error":"gone"}', 404), check: (e) => expect([...(e as Map<string, unknown>)]).toEqual([["error", "gone"]]) },
    { name: "500 with an HTML page fails with the reader's error", reply: { status: 500, contentType: "text/html", body: "<html></html>" }, check: (e) => expect(e).toBeInstanceOf(JsonFormatError) },
    { name: "401 with null fails with an invalid-argument error", reply: json("null", 401), check: (e) => expect(e).toBeInstanceOf(InvalidArgumentError) },
    { name: "201 with a JSON body fails with that body", reply: json('"made"', 201), check: (e) => expect(e).toBe("made") },
    { name: "204 with its empty body fails in the reader", reply: { status: 204, body: "" }, check: (e) => expect(e).toBeInstanceOf(JsonFormatError) },
    { name: "malformed UTF-8 fails in the text decoder", reply: { body: new Uint8Array([0x7b, 0xc3, 0x7d]) }, check: (e) => expect(e).toBeInstanceOf(TextFormatError) },
    { name: "an unparsable content type fails in the text decoder", reply: { contentType: "application/json; charset", body: "{}" }, check: (e) => expect(e).toBeInstanceOf(TextFormatError) },
  ];
  it.each(cases)("$name", async ({ reply, check }) => {
    server.on("/m.json", reply);
    const error = await service.getVelmo("m").then(() => "no failure", (e: unknown) => e);
    check(error);
  });

  it("fails a change whose 200 reply is not JSON, although the store may have made it", async () => {
    server.on("DELETE /m/e.json", { body: "ok" });
    await expect(service.removeVelmo("m", "e")).rejects.toBeInstanceOf(JsonFormatError);
  });

  it("reads Turkish letters by the reply's charset, and as ISO-8859-1 without a content type", async () => {
    const body = '{"e":{"title":"Güncel"}}';
    server.on("/utf.json", { contentType: "application/json; charset=UTF-8", body });
    server.on("/none.json", { contentType: null, body });
    expect((await service.getVelmo("utf"))[0]!.title).toBe("Güncel");
    expect((await service.getVelmo("none"))[0]!.title).toBe("GÃ¼ncel");
  });
});

describe("changes", () => {
  it("posts the entry as UTF-8 text/plain, price then title, without blanks", async () => {
    server.on("POST /01-Ocak.json", json('{"name":"-N1"}'));
    await expect(service.postVelmo("01-Ocak", new VelmoModel(150.0, "Kira"))).resolves.toBe(true);
    const [request] = server.requests;
    expect(request!.method).toBe("POST");
    expect(request!.path).toBe("/01-Ocak.json");
    expect(request!.body.toString("utf8")).toBe('{"price":150.0,"title":"Kira"}');
    expect(request!.contentType?.replace(/\s/g, "").toLowerCase()).toBe("text/plain;charset=utf-8");
  });

  it("escapes a quote and a line break and sends a Turkish letter as UTF-8", async () => {
    server.on("POST /m.json", json("{}"));
    await service.postVelmo("m", new VelmoModel(-12.5, 'Çatı "tamir"\nfatura'));
    expect(server.requests[0]!.body).toEqual(Buffer.from('{"price":-12.5,"title":"Çatı \\"tamir\\"\\nfatura"}', "utf8"));
  });

  it.each([NaN, Infinity, -Infinity])("refuses a price of %s and sends nothing", async (price) => {
    await expect(service.postVelmo("m", new VelmoModel(price, "x"))).rejects.toBeInstanceOf(JsonUnsupportedValueError);
    expect(server.requests).toHaveLength(0);
  });

  it("deletes one entry by its month and entry key", async () => {
    server.on("DELETE /m/-Nabc.json", json("null"));
    await expect(service.removeVelmo("m", "-Nabc")).resolves.toBe(true);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([["DELETE", "/m/-Nabc.json"]]);
  });

  it("returns its promise without throwing even when the call itself is broken", () => {
    const broken = service.postVelmo("m", undefined as unknown as VelmoModel);
    expect(broken).toBeInstanceOf(Promise);
    return expect(broken).rejects.toBeInstanceOf(TypeError);
  });
});

describe("getMoney", () => {
  const month = '{"a":{"price":100},"b":{"price":-40.5},"c":{"price":0},"d":{"price":25}}';
  const cases = [
    { kind: 0, want: 84.5 },
    { kind: 1, want: -40.5 },
    { kind: 2, want: 125.0 },
    { kind: 3, want: 0.0 },
  ];
  it.each(cases)("kind $kind gives $want", async ({ kind, want }) => {
    server.on("/m.json", json(month));
    expect(await service.getMoney("m", kind)).toBe(want);
    expect(server.requests).toHaveLength(1);
  });

  const sums = [
    { name: "integer prices give a double", body: '{"a":{"price":100},"b":{"price":50}}', kind: 0, want: 150 },
    { name: "no income gives 0.0", body: '{"a":{"price":-1}}', kind: 2, want: 0 },
    { name: "0.1 + 0.2 stays unrounded", body: '{"a":{"price":0.1},"b":{"price":0.2}}', kind: 0, want: 0.30000000000000004 },
    { name: "0.1 + 0.2 - 0.3 is not zero", body: '{"a":{"price":0.1},"b":{"price":0.2},"c":{"price":-0.3}}', kind: 0, want: 5.551115123125783e-17 },
    { name: "two 1e308 overflow to infinity", body: '{"a":{"price":1e308},"b":{"price":1e308},"c":{"price":5}}', kind: 0, want: Infinity },
  ];
  it.each(sums)("$name", async ({ body, kind, want }) => {
    server.on("/m.json", json(body));
    const total = await service.getMoney("m", kind);
    expect(typeof total).toBe("number");
    expect(total).toBe(want);
  });

  it.each([0, 1, 2, 7])("fails a 404 with its body for kind %i", async (kind) => {
    server.on("/m.json", json('{"error":"x"}', 404));
    await expect(service.getMoney("m", kind)).rejects.toBeInstanceOf(Map);
  });

  it("builds the records before looking at the kind", async () => {
    server.on("/m.json", json('{"a":5}'));
    await expect(service.getMoney("m", 5)).rejects.toBeInstanceOf(TypeError);
  });

  it("fails on an entry without a price for kinds 0 to 2, not for another kind", async () => {
    server.on("/m.json", json('{"a":{"title":"x"}}'));
    await expect(service.getMoney("m", 1)).rejects.toBeInstanceOf(TypeError);
    await expect(service.getMoney("m", 4)).resolves.toBe(0);
  });
});

describe("getAllMoney", () => {
  function store(months: Record<string, string>, root = 200) {
    server.on("/.json", json(`{${Object.keys(months).map((k) => `"${k}":{}`).join(",")}}`, root));
    for (const [key, body] of Object.entries(months)) server.on(`/${key}.json`, json(body));
  }

  const single = [
    { price: "0.125", want: 0.13 },
    { price: "-0.125", want: -0.13 },
    { price: "0.015", want: 0.01 },
    { price: "2.675", want: 2.67 },
    { price: "1.005", want: 1.0 },
    { price: "-0.004", want: -0 },
  ];
  it.each(single)("a single entry of $price gives $want", async ({ price, want }) => {
    store({ m: `{"e":{"price":${price}}}` });
    expect(Object.is(await service.getAllMoney(), want)).toBe(true);
  });

  const runs: { name: string; months: Record<string, string>; want: number }[] = [
    { name: "rounds after each addition, not at the end", months: { m: '{"a":{"price":0.004},"b":{"price":0.004}}' }, want: 0 },
    { name: "0.1 + 0.2 gives 0.3", months: { m: '{"a":{"price":0.1},"b":{"price":0.2}}' }, want: 0.3 },
    { name: "0.1 + 0.2 - 0.3 gives 0.0", months: { m: '{"a":{"price":0.1},"b":{"price":0.2},"c":{"price":-0.3}}' }, want: 0 },
    { name: "integers give a double", months: { m1: '{"a":{"price":1000}}', m2: '{"b":{"price":500}}' }, want: 1500 },
    { name: "infinity stays infinite", months: { m: '{"a":{"price":1e308},"b":{"price":1e308},"c":{"price":-5}}' }, want: Infinity },
  ];
  it.each(runs)("$name", async ({ months, want }) => {
    store(months);
    expect(await service.getAllMoney()).toBe(want);
  });

  it("reads the months one after another, in the order of the root reply", async () => {
    store({ m2: '{"a":{"price":1}}', m1: '{"b":{"price":2}}', m3: '{"c":{"price":3}}' });
    await service.getAllMoney();
    expect(server.requests.map((r) => r.path)).toEqual(["/.json", "/m2.json", "/m1.json", "/m3.json"]);
    expect(server.requests.map((r) => r.answeredBefore)).toEqual([0, 1, 2, 3]);
    expect(server.maxInFlight).toBe(1);
  });

  it("sends no month request after a failed root read", async () => {
    store({ m: "{}" }, 500);
    await expect(service.getAllMoney()).rejects.toBeInstanceOf(Map);
    expect(server.requests).toHaveLength(1);
  });

  it("fails on a store whose root is null instead of giving 0.0", async () => {
    server.on("/.json", json("null"));
    await expect(service.getAllMoney()).rejects.toBeInstanceOf(TypeError);
  });

  it("stops at a month whose body is null and requests no later month", async () => {
    store({ m1: "null", m2: '{"a":{"price":1}}' });
    await expect(service.getAllMoney()).rejects.toBeInstanceOf(TypeError);
    expect(server.requests.map((r) => r.path)).toEqual(["/.json", "/m1.json"]);
  });

  it("fails on a month reply that is not a success, even one carrying entries", async () => {
    store({ m1: '{"a":{"price":1}}', m2: "{}" });
    server.on("/m1.json", json('{"a":{"price":100}}', 500));
    const error = await service.getAllMoney().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(Map);
    expect(server.requests.map((r) => r.path)).toEqual(["/.json", "/m1.json"]);
  });
});
