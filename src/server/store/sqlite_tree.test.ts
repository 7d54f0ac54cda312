import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteTree } from "./sqlite_tree";
import { readTreeValue } from "./tree_body";
import { shallowOf, writeTreeJson } from "./tree_json";
import type { TreeValue } from "./tree_store";

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmo-tree-"));
  file = join(folder, "store.sqlite");
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const tree = (text: string) => readTreeValue(JSON.parse(text), 0);
const text = (value: TreeValue | null) => writeTreeJson(value);

describe("SqliteTree", () => {
  it("keeps the tree across a reopen, in WAL mode", async () => {
    const store = openSqliteTree(file);
    await store.set([], tree('{"01-Ocak":{"-Na":{"price":150,"title":"Kira"}},"x":[1,2]}'));
    const id = await store.push(["01-Ocak"], tree('{"price":-5,"title":"Su"}'));
    await store.close();

    const again = openSqliteTree(file);
    expect(text(await again.get([]))).toBe(`{"01-Ocak":{"-Na":{"price":150,"title":"Kira"},"${id}":{"price":-5,"title":"Su"}},"x":[1,2]}`);
    await again.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
  });

  it("writes made in one turn land together, and a failing one is undone alone", async () => {
    const store = openSqliteTree(file);
    const bad: TreeValue = new Map([["a", new Map<string, TreeValue>([["ok", 1], ["b/c", 2]])]]);
    const results = await Promise.allSettled([
      store.set(["one"], 1),
      store.update(["two"], [{ path: ["a"], value: 2 }, { path: ["b", "c"], value: 3 }]),
      store.set(["bad"], bad),
      store.push(["three"], "x"),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    const root = text(await store.get([]));
    expect(root).toMatch(/^\{"one":1,"three":\{"[-0-9A-Za-z_]{20}":"x"\},"two":\{"a":2,"b":\{"c":3\}\}\}$/);
    await store.close();
  });

  it("close lands the writes still waiting", async () => {
    const store = openSqliteTree(file);
    const pending = store.set(["late"], "kept");
    await store.close();
    await pending;
    await expect(store.set(["after"], 1)).rejects.toThrow("closed");
    const again = openSqliteTree(file);
    expect(await again.get(["late"])).toBe("kept");
    await again.close();
  });

  it("a subtree is one range: neighbours whose names share a prefix are left alone", async () => {
    const store = openSqliteTree(file);
    await store.set([], tree('{"a":{"x":1},"a b":2,"a-b":{"y":3},"a!":4,"ab":5,"a0":6}'));
    await store.remove(["a"]);
    expect(text(await store.get([]))).toBe('{"a b":2,"a!":4,"a-b":{"y":3},"a0":6,"ab":5}');
    expect(text(await store.get(["a-b"]))).toBe('{"y":3}');
    await store.close();
  });

  it("a shallow read lists the same keys as the whole subtree, also among neighbours that share a prefix", async () => {
    const store = openSqliteTree(file);
    // "a!" and "a b" sort between the row "a" and the rows "a/…"; "a0" right after them.
    const fixture = '{"a":{"x":1,"x!":{"q":1},"y":{"z":{"w":1}}},"a b":2,"a!":{"c":3},"a-b":{"y":3},"a0":6,"ab":5,"ş":{"ğ":1},"0":true,"1":{"k":1},"😀ş":{"a":{"b":1},"a!":1,"😀":{"c":2}}}';
    await store.set([], tree(fixture));
    const paths = [[], ["a"], ["a", "x"], ["a", "y"], ["a!"], ["ş"], ["a", "nope"], ["nope"], ["a b"], ["1"], ["😀ş"], ["😀ş", "a"]];
    for (const path of paths) {
      const [shallow, full] = await store.getEncoded(path, [
        { variant: "s", shallow: true, encode: (value) => Buffer.from(text(value)) },
        { variant: "f", encode: (value) => Buffer.from(text(shallowOf(value))) },
      ]);
      expect(shallow!.toString(), JSON.stringify(path)).toBe(full!.toString());
    }
    await store.close();
  });

  it("a conditional write is checked after the writes queued before it and before those after it", async () => {
    const store = openSqliteTree(file);
    await store.set(["n"], 0);
    const seen: (TreeValue | null)[] = [];
    const check = (want: TreeValue | null) => (current: TreeValue | null) => {
      seen.push(current);
      return current === want;
    };
    const [, first, second, , third] = await Promise.all([
      store.set(["n"], 1),
      store.setIf(["n"], 2, check(1)),
      store.setIf(["n"], 3, check(1)),
      store.set(["n"], 4),
      store.setIf(["n"], null, check(4)),
    ]);
    expect([first, second, third]).toEqual([
      { written: true, before: 1 },
      { written: false, before: 2 },
      { written: true, before: 4 },
    ]);
    expect(seen).toEqual([1, 2, 4]);
    expect(await store.get(["n"])).toBeNull();
    await store.close();
  });

  it("of many conditional writes on one value, exactly one wins", async () => {
    const store = openSqliteTree(file);
    await store.set(["counter"], 10);
    const outcomes = await Promise.all(
      Array.from({ length: 50 }, (_, i) => store.setIf(["counter"], 11 + i, (current) => current === 10)),
    );
    expect(outcomes.filter((outcome) => outcome.written)).toHaveLength(1);
    const winner = outcomes.findIndex((outcome) => outcome.written);
    expect(await store.get(["counter"])).toBe(11 + winner);
    await store.close();
  });
});

describe("SqliteTree and other connections", () => {
  it("never waits on a lock another connection holds: the write fails at once, reads go on, later writes land", async () => {
    const store = openSqliteTree(file);
    await store.set(["kept"], 1);
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE; INSERT INTO leaves VALUES ('/other', '2')");
    try {
      const started = Date.now();
      await expect(store.set(["blocked"], 3)).rejects.toMatchObject({ code: "SQLITE_BUSY" });
      // A busy wait would have held the event loop for seconds.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(await store.get(["kept"])).toBe(1);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    await store.set(["after"], 4);
    expect(text(await store.get([]))).toBe('{"after":4,"kept":1}');
    await store.close();
  });
});
