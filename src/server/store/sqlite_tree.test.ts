import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteTree } from "./sqlite_tree";
import { readTreeValue } from "./tree_body";
import { writeTreeJson } from "./tree_json";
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
