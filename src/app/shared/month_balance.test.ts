import { describe, expect, it } from "vitest";
import { VelmoModel, type Price } from "../models/velmo_model";
import { currentMoney } from "./month_balance";

function entries(...prices: (Price | undefined)[]): VelmoModel[] {
  return prices.map((price) => new VelmoModel(price, "x"));
}

describe("currentMoney", () => {
  const cases = [
    { name: "an empty month", input: entries(), want: "0.0" },
    { name: "an integer price is shown as a double", input: entries(150n), want: "150.0" },
    { name: "integer and double mixed", input: entries(100n, -150.5), want: "-50.5" },
    { name: "not rounded", input: entries(0.1, 0.2), want: "0.30000000000000004" },
    { name: "added in list order", input: entries(0.1, 0.2, -0.3), want: "5.551115123125783e-17" },
    { name: "income and expense cancel", input: entries(150.0, -150.0), want: "0.0" },
    { name: "a missing price adds nothing", input: entries(10n, undefined), want: "10.0" },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(currentMoney(input)).toBe(want);
  });
});
