import { describe, expect, it } from "vitest";
import { ReplyCache, touches } from "./reply_cache";

describe("touches", () => {
  const cases = [
    { written: "/a", read: "/a", want: true },
    { written: "/a/b", read: "/a", want: true },
    { written: "/a", read: "/a/b", want: true },
    { written: "/a/b", read: "", want: true },
    { written: "", read: "/a/b", want: true },
    { written: "", read: "", want: true },
    { written: "/a", read: "/b", want: false },
    { written: "/ab", read: "/a", want: false },
    { written: "/a", read: "/a-b/c", want: false },
    { written: "/01-Ocak/-Nx", read: "/02-Şubat", want: false },
  ];
  it.each(cases)("write $written, read $read → $want", ({ written, read, want }) => {
    expect(touches(written, read)).toBe(want);
  });
});

describe("ReplyCache", () => {
  it("forgets what a write touches and keeps the rest", () => {
    const cache = new ReplyCache();
    for (const key of ["", "/m1", "/m2", "/m1/e1"]) cache.put(key, "plain", Buffer.from(key));
    cache.put("/m2", "pretty", Buffer.from("p"));
    cache.invalidate("/m1/e2");
    expect(["", "/m1", "/m2", "/m1/e1"].map((key) => cache.get(key, "plain")?.toString())).toEqual([
      undefined,
      undefined,
      "/m2",
      "/m1/e1",
    ]);
    expect(cache.get("/m2", "pretty")?.toString()).toBe("p");
  });

  it("drops the least recently used entries past its bounds", () => {
    const cache = new ReplyCache({ maxBytes: 40, maxEntries: 3 });
    cache.put("/a", "v", Buffer.alloc(10));
    cache.put("/b", "v", Buffer.alloc(10));
    cache.put("/c", "v", Buffer.alloc(10));
    cache.get("/a", "v");
    cache.put("/d", "v", Buffer.alloc(10));
    expect(["/a", "/b", "/c", "/d"].map((key) => cache.get(key, "v") !== undefined)).toEqual([true, false, true, true]);
    cache.put("/e", "v", Buffer.alloc(11)); // over a quarter of the bound: not kept
    expect(cache.get("/e", "v")).toBeUndefined();
    expect(cache.size).toBe(3);
  });
});
