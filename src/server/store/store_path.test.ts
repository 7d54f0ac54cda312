/*
 * Pins which keys the tree accepts, how a request path becomes a list of keys, and how such a list
 * joins into a row key. The key rules are tested directly through keyProblem and again through
 * parseRequestPath, which decodes each segment before checking it and turns a refusal into a
 * StoreInputError with status 400.
 */
import { describe, expect, it } from "vitest";
import { StoreInputError } from "./store_errors";
import { keyProblem, parseRequestPath, rowKey } from "./store_path";

describe("keyProblem", () => {
  // The limit counts UTF-8 bytes, not characters: 384 times the two-byte `ç` is exactly 768 and
  // passes, while 385 of them in the list below make 770. The emoji is a complete surrogate pair,
  // so the lone-surrogate check lets it through.
  const good = ["01-Ocak", "-NabcXYZ_", "Şubat 2024", "a b", "__proto__", "x".repeat(768), "ç".repeat(384), "\u{1F600}"];
  it.each(good)("%j is a key", (key) => {
    expect(keyProblem(key)).toBeUndefined();
  });

  const bad = [
    { key: "", want: "empty" },
    { key: "a.b", want: "contain" },
    { key: "..", want: "contain" },
    { key: "a$", want: "contain" },
    { key: "#", want: "contain" },
    { key: "[0]", want: "contain" },
    { key: "a/b", want: "contain" },
    { key: "a\nb", want: "contain" },
    { key: "\u0000", want: "contain" },
    { key: "\u007f", want: "contain" },
    { key: "x".repeat(769), want: "768 bytes" },
    { key: "ç".repeat(385), want: "768 bytes" },
    { key: "\ud800", want: "Unicode" },
    { key: "a\udc00", want: "Unicode" },
  ];
  it.each(bad)("$key is refused ($want)", ({ key, want }) => {
    expect(keyProblem(key)).toContain(want);
  });
});

describe("parseRequestPath", () => {
  // Only percent-escapes are decoded, so `+` stays a plus and does not become a blank.
  const cases = [
    { input: "/.json", want: [] },
    { input: "/01-Ocak.json", want: ["01-Ocak"] },
    { input: "/01-Ocak/-Nabc.json", want: ["01-Ocak", "-Nabc"] },
    { input: "/01-Ocak/.json", want: ["01-Ocak"] },
    { input: "//a//b.json", want: ["a", "b"] },
    { input: "/a%20b.json", want: ["a b"] },
    { input: "/02-%C5%9Eubat.json", want: ["02-Şubat"] },
    { input: "/%41.json", want: ["A"] },
    { input: "/a+b.json", want: ["a+b"] },
    { input: "/" + Array(32).fill("k").join("/") + ".json", want: Array(32).fill("k") },
  ];
  it.each(cases)("$input", ({ input, want }) => {
    expect(parseRequestPath(input)).toEqual(want);
  });

  // `%2e%2e` and `%2F` decode to forbidden characters and fail in keyProblem; `%FF` and `%C3` fail
  // earlier, since decodeURIComponent throws on bytes that are not UTF-8.
  const refused = [
    { input: "/a", want: 'end in ".json"' },
    { input: "/", want: 'end in ".json"' },
    { input: "/a.JSON", want: 'end in ".json"' },
    { input: "a.json", want: 'start with "/"' },
    { input: "/a.b.json", want: "can't contain" },
    { input: "/../a.json", want: "can't contain" },
    { input: "/%2e%2e/a.json", want: "can't contain" },
    { input: "/a%2Fb.json", want: "can't contain" },
    { input: "/a%00.json", want: "can't contain" },
    { input: "/a%5B0%5D.json", want: "can't contain" },
    { input: "/a%ZZ.json", want: "percent-encoding" },
    { input: "/a%FF.json", want: "percent-encoding" },
    { input: "/a%C3.json", want: "percent-encoding" },
    { input: "/" + "x".repeat(769) + ".json", want: "768 bytes" },
    { input: "/" + Array(33).fill("k").join("/") + ".json", want: "deeper than 32" },
  ];
  it.each(refused)("$input is refused ($want)", ({ input, want }) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      parseRequestPath(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StoreInputError);
    expect((caught as StoreInputError).status).toBe(400);
    expect((caught as StoreInputError).message).toContain(want);
  });
});

describe("rowKey", () => {
  it.each([
    { input: [], want: "" },
    { input: ["a"], want: "/a" },
    { input: ["01-Ocak", "-Nabc", "price"], want: "/01-Ocak/-Nabc/price" },
  ])("$want", ({ input, want }) => {
    expect(rowKey(input)).toBe(want);
  });
});
