import { describe, expect, it } from "vitest";
import { PUSH_ID_ALPHABET, createPushIdMaker } from "./push_id";

const SHAPE = /^[-0-9A-Z_a-z]{20}$/;

function fixedRandom(value: number) {
  return (count: number) => new Uint8Array(count).fill(value);
}

describe("createPushIdMaker", () => {
  it("the alphabet is in ASCII order", () => {
    expect([...PUSH_ID_ALPHABET].sort().join("")).toBe(PUSH_ID_ALPHABET);
    expect(PUSH_ID_ALPHABET).toHaveLength(64);
  });

  const cases = [
    { name: "time 0, random 0", now: 0, random: 0, want: "--------------------" },
    { name: "time 1 ms", now: 1, random: 0, want: "-------0------------" },
    { name: "time 64 ms", now: 64, random: 0, want: "------0-------------" },
    { name: "random uses the low 6 bits", now: 0, random: 0xff, want: "--------zzzzzzzzzzzz" },
  ];
  it.each(cases)("$name", ({ now, random, want }) => {
    expect(createPushIdMaker({ now: () => now, random: fixedRandom(random) })()).toBe(want);
  });

  it("within one millisecond the random part counts up, with carry", () => {
    const make = createPushIdMaker({ now: () => 1000, random: fixedRandom(62) });
    const ids = [make(), make(), make()];
    expect(ids.map((id) => id.slice(8))).toEqual(["yyyyyyyyyyyy", "yyyyyyyyyyyz", "yyyyyyyyyyz-"]);
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(1);
  });

  it("stays strictly increasing when the clock steps back or the random part runs out", () => {
    let time = 5000;
    const make = createPushIdMaker({ now: () => time, random: fixedRandom(63) });
    const ids = [make()];
    ids.push(make()); // random part was all "z": it wraps and the time moves on
    time = 4000;
    ids.push(make(), make());
    time = 9000;
    ids.push(make());
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    for (const id of ids) expect(id).toMatch(SHAPE);
  });

  it("real clock and randomness: 10,000 ids in a row are distinct and increasing", () => {
    const make = createPushIdMaker();
    let last = "";
    for (let i = 0; i < 10000; i++) {
      const id = make();
      expect(id > last).toBe(true);
      last = id;
    }
    expect(last).toMatch(SHAPE);
  });
});
