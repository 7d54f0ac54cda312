import { describe, expect, it } from "vitest";
import { SigninThrottle, throttleKey } from "./signin_throttle";

describe("throttleKey", () => {
  const cases = [
    { name: "IPv4 as it is", address: "203.0.113.7", want: "203.0.113.7" },
    { name: "IPv4-mapped IPv6 as its IPv4", address: "::ffff:203.0.113.7", want: "203.0.113.7" },
    { name: "IPv4-mapped in hex groups", address: "::ffff:cb00:7107", want: "203.0.113.7" },
    { name: "IPv6 by its /64", address: "2001:db8:1:2:aaaa:bbbb:cccc:dddd", want: "2001:0db8:0001:0002::/64" },
    { name: "the same /64 written short", address: "2001:DB8:1:2::1", want: "2001:0db8:0001:0002::/64" },
    { name: "a zone index dropped", address: "fe80::1%eth0", want: "fe80:0000:0000:0000::/64" },
    { name: "loopback", address: "::1", want: "0000:0000:0000:0000::/64" },
    { name: "an embedded IPv4 tail", address: "64:ff9b::192.0.2.33", want: "0064:ff9b:0000:0000::/64" },
    { name: "not an address at all, kept", address: "unknown", want: "unknown" },
  ];
  it.each(cases)("$name", ({ address, want }) => {
    expect(throttleKey(address)).toBe(want);
  });
});

describe("SigninThrottle", () => {
  function throttle(limit: number, tableSize = 100) {
    const clock = { now: 1_000_000 };
    return { clock, throttle: new SigninThrottle(limit, () => clock.now, 60_000, tableSize) };
  }

  it("blocks an address for the rest of its window once its refusals are spent", () => {
    const { clock, throttle: t } = throttle(3);
    for (let i = 0; i < 3; i++) {
      expect(t.isBlocked("10.0.0.1")).toBe(false);
      t.recordRefusal("10.0.0.1");
    }
    expect(t.isBlocked("10.0.0.1")).toBe(true);
    expect(t.isBlocked("10.0.0.2")).toBe(false);
    clock.now += 59_999;
    expect(t.isBlocked("10.0.0.1")).toBe(true);
    clock.now += 1;
    expect(t.isBlocked("10.0.0.1")).toBe(false);
    expect(t.size).toBe(0);
  });

  it("spends one budget for a whole IPv6 /64", () => {
    const { throttle: t } = throttle(2);
    t.recordRefusal("2001:db8::1");
    t.recordRefusal("2001:db8::ffff:2");
    expect(t.isBlocked("2001:db8:0:0:1234::9")).toBe(true);
    expect(t.isBlocked("2001:db8:0:1::1")).toBe(false);
  });

  it("stays within its table, dropping the oldest window first", () => {
    const { clock, throttle: t } = throttle(1, 100);
    for (let i = 0; i < 350; i++) {
      t.recordRefusal(`10.1.${i >> 8}.${i & 255}`);
      clock.now += 10;
    }
    expect(t.size).toBe(100);
    // The last hundred (250 … 349) are kept.
    expect(t.isBlocked("10.1.0.249")).toBe(false);
    expect(t.isBlocked("10.1.0.250")).toBe(true);
    expect(t.isBlocked("10.1.1.93")).toBe(true);
  });

  it("forgets finished windows as time passes, without a full table", () => {
    const { clock, throttle: t } = throttle(1);
    for (let i = 0; i < 50; i++) t.recordRefusal(`10.2.0.${i}`);
    clock.now += 30_000;
    for (let i = 0; i < 20; i++) t.recordRefusal(`10.3.0.${i}`);
    clock.now += 30_000;
    t.recordRefusal("10.4.0.1");
    expect(t.size).toBe(21);
  });

  it("survives a clock set back: a finished window behind an open one still ends", () => {
    const { clock, throttle: t } = throttle(1);
    const start = clock.now;
    clock.now = start + 120_000;
    t.recordRefusal("10.5.0.1");
    clock.now = start;
    t.recordRefusal("10.5.0.2");
    clock.now = start + 60_000;
    expect(t.isBlocked("10.5.0.2")).toBe(false);
    expect(t.isBlocked("10.5.0.1")).toBe(true);
  });
});
