import { describe, expect, it } from "vitest";
import { FormViewState } from "./process_form_view";

describe("FormViewState.price", () => {
  const cases = [
    { name: "income keeps the amount", type: "Gelir", amount: 150, want: 150 },
    { name: "an expense turns it negative", type: "Gider", amount: 150, want: -150 },
    { name: "an expense of 0 is negative zero", type: "Gider", amount: 0, want: -0 },
    { name: "income of -0 stays negative zero", type: "Gelir", amount: -0, want: -0 },
    { name: "an expense of infinity is negative infinity", type: "Gider", amount: Infinity, want: -Infinity },
    { name: "NaN stays NaN", type: "Gider", amount: NaN, want: NaN },
  ];
  it.each(cases)("$name", ({ type, amount, want }) => {
    const state = new FormViewState(() => {});
    state.selectedType = type;
    state.amount = amount;
    // toBe compares with Object.is, so -0 and 0 differ.
    expect(state.price()).toBe(want);
  });
});
