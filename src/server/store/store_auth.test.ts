/*
 * Checks isTrustedByAuth against a table of raw query strings; each goes through URLSearchParams
 * first, so `a%26b%3D` arrives decoded and matches the secret `a&b=`.
 */
import { describe, expect, it } from "vitest";
import { isTrustedByAuth } from "./store_auth";

describe("isTrustedByAuth", () => {
  // The doubled parameter is refused although both copies match, because getAll must return
  // exactly one entry.
  const cases = [
    { name: "the secret", query: "auth=s3cret", secret: "s3cret", want: true },
    { name: "an encoded secret", query: "auth=a%26b%3D", secret: "a&b=", want: true },
    { name: "another text", query: "auth=s3cre", secret: "s3cret", want: false },
    { name: "no auth parameter", query: "print=pretty", secret: "s3cret", want: false },
    { name: "two auth parameters", query: "auth=s3cret&auth=s3cret", secret: "s3cret", want: false },
    { name: "no secret set", query: "auth=", secret: undefined, want: false },
    { name: "an empty secret never trusts", query: "auth=", secret: "", want: false },
  ];
  it.each(cases)("$name → $want", ({ query, secret, want }) => {
    expect(isTrustedByAuth(new URLSearchParams(query), secret)).toBe(want);
  });
});
