import { describe, expect, it } from "vitest";
import { VelmoModel } from "../../../models/velmo_model";
import { monthLabel, rowMonth } from "./month_row";

function months(...keys: (string | undefined)[]): VelmoModel[] {
  return keys.map((key) => {
    const model = new VelmoModel();
    model.key = key;
    return model;
  });
}

describe("rowMonth", () => {
  const cases = [
    { name: "no list has arrived yet", list: [] as VelmoModel[], isLoaded: false, index: 0, want: undefined },
    { name: "a list arrived but is empty now", list: [] as VelmoModel[], isLoaded: true, index: 0, want: undefined },
    { name: "the row's position", list: months("01-Ocak", "02-Şubat"), isLoaded: true, index: 1, want: "02-Şubat" },
    { name: "the store lost months since the page's read", list: months("01-Ocak"), isLoaded: true, index: 1, want: undefined },
    { name: "not loaded although records are held", list: months("01-Ocak"), isLoaded: false, index: 0, want: undefined },
    { name: "a negative position", list: months("01-Ocak"), isLoaded: true, index: -1, want: undefined },
  ];
  it.each(cases)("$name", ({ list, isLoaded, index, want }) => {
    expect(rowMonth(list, isLoaded, index)).toBe(want);
  });
});

describe("monthLabel", () => {
  const cases = [
    { name: "drops the first three characters", input: "01-Ocak", want: "Ocak" },
    { name: "a three-character key shows nothing", input: "03-", want: "" },
    { name: "a shorter key shows nothing", input: "ab", want: "" },
    { name: "no key shows nothing", input: undefined, want: "" },
    { name: "Turkish letters after the prefix stay", input: "12-Aralık İş", want: "Aralık İş" },
  ];
  it.each(cases)("$name", ({ input, want }) => {
    expect(monthLabel(input)).toBe(want);
  });
});
