import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { matchSignIn, readCookie, SessionVerifier, signSession, verifySession } from "./session";

describe("matchSignIn", () => {
  const cases = [
    { name: "the administrator code", typed: "Yonetici-1", admin: "Yonetici-1", guest: "misafir", want: "admin" },
    { name: "the guest name", typed: "misafir", admin: "Yonetici-1", guest: "misafir", want: "guest" },
    { name: "a blank before", typed: " Yonetici-1", admin: "Yonetici-1", guest: "misafir", want: undefined },
    { name: "a blank after", typed: "misafir ", admin: "Yonetici-1", guest: "misafir", want: undefined },
    { name: "one letter in the other case", typed: "yonetici-1", admin: "Yonetici-1", guest: "misafir", want: undefined },
    { name: "a prefix of the code", typed: "Yonetici", admin: "Yonetici-1", guest: "misafir", want: undefined },
    { name: "blanks only", typed: "   ", admin: "Yonetici-1", guest: "misafir", want: undefined },
    { name: "both settings equal: administrator first", typed: "ortak", admin: "ortak", guest: "ortak", want: "admin" },
    { name: "the empty text against an empty guest name", typed: "", admin: "Yonetici-1", guest: "", want: undefined },
    { name: "Turkish letters compared as they are", typed: "yönetici", admin: "yönetici", guest: "misafir", want: "admin" },
    { name: "a composed and a decomposed ö differ", typed: "yo\u0308netici", admin: "yönetici", guest: "misafir", want: undefined },
  ];
  it.each(cases)("$name", ({ typed, admin, guest, want }) => {
    expect(matchSignIn(typed, admin, guest)).toBe(want);
  });
});

describe("session cookie", () => {
  const key = randomBytes(32);
  const now = 1_000_000;
  const good = signSession("guest", now + 1000, key);
  const [version, , expiry, signature] = good.split(".");

  const cases = [
    { name: "a cookie this key signed", value: good, want: "guest" },
    { name: "another key's cookie", value: signSession("guest", now + 1000, randomBytes(32)), want: undefined },
    { name: "the role changed", value: `${version}.admin.${expiry}.${signature}`, want: undefined },
    { name: "the expiry moved", value: `${version}.guest.${Number(expiry) + 1}.${signature}`, want: undefined },
    { name: "the signature cut short", value: good.slice(0, -1), want: undefined },
    { name: "no signature", value: `${version}.admin.${expiry}`, want: undefined },
    { name: "an expired cookie", value: signSession("admin", now, key), want: undefined },
    { name: "garbage", value: "admin", want: undefined },
  ];
  it.each(cases)("$name", ({ value, want }) => {
    expect(verifySession(value, key, now)).toBe(want);
  });

  it("answers as verifySession when it remembers, also for a full memory", () => {
    const verifier = new SessionVerifier(key, 3);
    for (let round = 0; round < 3; round++) {
      for (const { value, want } of cases) expect(verifier.roleOf(value, now)).toBe(want);
    }
  });

  it("refuses a remembered cookie once it has expired", () => {
    const verifier = new SessionVerifier(key);
    expect(verifier.roleOf(good, now)).toBe("guest");
    expect(verifier.roleOf(good, now + 1000)).toBeUndefined();
  });

  it("finds its cookie among others", () => {
    expect(readCookie("a=1; velmo_session=v1.x; b=2", "velmo_session")).toBe("v1.x");
    expect(readCookie("xvelmo_session=1", "velmo_session")).toBeUndefined();
  });
});
