import { describe, expect, it } from "vitest";
import { doubleText, numberText, roundToCents } from "./number_text";
import { seededRandom } from "../../test/support/seeded_random";

describe("numberText", () => {
  const cases = [
    { name: "integer", input: 150n, want: "150" },
    { name: "negative integer", input: -40n, want: "-40" },
    { name: "integer beyond double precision", input: 9223372036854775807n, want: "9223372036854775807" },
    { name: "integer-valued double keeps its point", input: 150, want: "150.0" },
    { name: "double", input: -50.5, want: "-50.5" },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(numberText(input)).toBe(want);
  });
});

describe("doubleText", () => {
  const cases = [
    { name: "zero", input: 0, want: "0.0" },
    { name: "negative zero", input: -0, want: "-0.0" },
    { name: "whole value", input: 150, want: "150.0" },
    { name: "negative fraction", input: -50.5, want: "-50.5" },
    { name: "shortest round trip", input: 0.1 + 0.2, want: "0.30000000000000004" },
    { name: "lower plain bound", input: 0.000001, want: "0.000001" },
    { name: "below the lower bound", input: 1.5e-7, want: "1.5e-7" },
    { name: "tiny sum", input: 0.1 + 0.2 - 0.3, want: "5.551115123125783e-17" },
    { name: "largest plain power of ten", input: 1e20, want: "100000000000000000000.0" },
    { name: "upper bound", input: 1e21, want: "1e+21" },
    { name: "negative exponent form", input: -1.5e300, want: "-1.5e+300" },
    { name: "smallest subnormal", input: 5e-324, want: "5e-324" },
    { name: "NaN", input: NaN, want: "NaN" },
    { name: "infinity", input: Infinity, want: "Infinity" },
    { name: "negative infinity", input: -Infinity, want: "-Infinity" },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(doubleText(input)).toBe(want);
  });

  it("reads back to the same double", () => {
    const random = seededRandom(7);
    const lost: string[] = [];
    for (let i = 0; i < 5000; i++) {
      const x = randomDouble(random);
      if (!Number.isNaN(x) && !Object.is(Number(doubleText(x)), x)) lost.push(doubleText(x));
    }
    expect(lost).toEqual([]);
  });
});

describe("roundToCents", () => {
  const cases = [
    { name: "exact half goes away from zero", input: 0.125, want: 0.13 },
    { name: "negative exact half goes away from zero", input: -0.125, want: -0.13 },
    { name: "0.015 lies below the half", input: 0.015, want: 0.01 },
    { name: "2.675 lies below the half", input: 2.675, want: 2.67 },
    { name: "1.005 lies below the half", input: 1.005, want: 1.0 },
    { name: "negative value rounding to zero stays negative", input: -0.004, want: -0 },
    { name: "positive value rounding to zero", input: 0.004, want: 0 },
    { name: "negative zero", input: -0, want: -0 },
    { name: "plain sum", input: 0.1 + 0.2, want: 0.3 },
    { name: "tiny remainder", input: 0.1 + 0.2 - 0.3, want: 0 },
    { name: "just below 1e21 is rounded", input: 999999999999999900000, want: 999999999999999900000 },
    { name: "1e21 unchanged", input: 1e21, want: 1e21 },
    { name: "beyond 1e21 unchanged", input: -1.2345e25, want: -1.2345e25 },
    { name: "overflowed sum stays infinite", input: 1e308 + 1e308, want: Infinity },
    { name: "negative infinity", input: -Infinity, want: -Infinity },
    { name: "NaN", input: NaN, want: NaN },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(Object.is(roundToCents(input), want), `${roundToCents(input)}`).toBe(true);
  });

  // The exact halves a double can hold are the odd multiples of 1/8.
  it("rounds every representable half away from zero", () => {
    const inputs: number[] = [];
    for (let j = 0; j < 4000; j++) inputs.push((2 * j + 1) / 8, -(2 * j + 1) / 8, (2 ** 40 + 2 * j + 1) / 8);
    expect(mismatches(inputs)).toEqual([]);
  });

  it("agrees with exact decimal rounding of the binary value", () => {
    const random = seededRandom(42);
    const inputs: number[] = [];
    for (let i = 0; i < 20000; i++) {
      const x = randomDouble(random);
      if (Number.isFinite(x) && Math.abs(x) < 1e21) inputs.push(x);
    }
    // Values a hair either side of a cent boundary.
    for (let cents = -5000; cents <= 5000; cents++) {
      const half = (cents + 0.5) / 100;
      inputs.push(half, nextUp(half), nextDown(half));
    }
    expect(mismatches(inputs)).toEqual([]);
  });
});

function mismatches(inputs: number[]): string[] {
  return inputs
    .filter((x) => !Object.is(roundToCents(x), exactCents(x)))
    .map((x) => `${x}: ${roundToCents(x)} instead of ${exactCents(x)}`);
}

// Reference rounding, independent of toFixed: the double's exact value m * 2^e
// times 100, rounded half away from zero with integer arithmetic.
function exactCents(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  let cents: bigint;
  if (exponent >= 0) {
    cents = mantissa * 100n * (1n << BigInt(exponent));
  } else {
    const numerator = mantissa * 100n;
    const denominator = 1n << BigInt(-exponent);
    cents = numerator / denominator;
    if (2n * (numerator % denominator) >= denominator) cents += 1n;
  }
  const digits = cents.toString().padStart(3, "0");
  return Number(`${negative ? "-" : ""}${digits.slice(0, -2)}.${digits.slice(-2)}`);
}

// Mostly amounts of everyday size, some spread over the whole double range.
function randomDouble(random: () => number): number {
  const pick = random();
  if (pick < 0.4) return Math.round((random() - 0.5) * 2e7) / 1000;
  if (pick < 0.7) return (random() - 0.5) * 10 ** Math.floor(random() * 24 - 3);
  const view = new DataView(new ArrayBuffer(8));
  view.setUint32(0, Math.floor(random() * 2 ** 32));
  view.setUint32(4, Math.floor(random() * 2 ** 32));
  return view.getFloat64(0);
}

function nextUp(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigInt64(0);
  view.setBigInt64(0, x >= 0 ? bits + 1n : bits - 1n);
  return view.getFloat64(0);
}

function nextDown(x: number): number {
  return -nextUp(-x);
}
