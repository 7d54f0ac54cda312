// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The module keeps its opened handle in a module-level variable, so a plain second import would
 * return the handle of the test before. Resetting the registry first makes the import evaluate the
 * module again. Since localStorage is untouched by this, a second call within one test acts as the
 * next run of the app.
 */
async function freshModule() {
  vi.resetModules();
  return await import("./preferences");
}

beforeEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe("getPreferences", () => {
  it("always yields the same handle", async () => {
    const { getPreferences } = await freshModule();
    // Both calls are made before the first opening has settled, so they must share the pending
    // promise; the call below covers the settled one.
    const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
    expect(a).toBe(b);
    expect(await getPreferences()).toBe(a);
  });

  it("fails when storage cannot be opened, and tries again on the next call", async () => {
    const { getPreferences } = await freshModule();
    // The store touches window.localStorage only inside a then callback, so this throwing getter
    // shows up as a rejected promise and not as an exception from the call itself.
    const getter = vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    await expect(getPreferences()).rejects.toThrow("denied");
    getter.mockRestore();
    // The module's own catch handler was attached before the caller got the promise, so the failed
    // opening is already forgotten here and the call opens afresh.
    await expect(getPreferences()).resolves.toBeDefined();
  });
});

describe("getBool", () => {
  const cases = [
    { name: "unset", stored: null, want: null },
    { name: "true", stored: "true", want: true },
    { name: "false", stored: "false", want: false },
  ];
  it.each(cases)("reads $name", async ({ stored, want }) => {
    // Stored before the handle is opened, because the constructor copies storage into memory once
    // and reads never go back to it.
    if (stored !== null) window.localStorage.setItem("velmo.admin", stored);
    const { getPreferences } = await freshModule();
    expect((await getPreferences()).getBool("admin")).toBe(want);
  });

  it.each(["1", "\"true\"", "True", ""])("refuses a stored %j that is not a bool", async (stored) => {
    window.localStorage.setItem("velmo.admin", stored);
    const { getPreferences } = await freshModule();
    const preferences = await getPreferences();
    // Opening succeeds even with a bad value; the text is judged only when it is read as a bool.
    expect(() => preferences.getBool("admin")).toThrow(TypeError);
  });
});

describe("setBool", () => {
  it("is visible at once, persisted afterwards, and survives the next run", async () => {
    const { getPreferences } = await freshModule();
    const preferences = await getPreferences();
    // Deliberately not awaited: the write to storage waits in a zero timeout, so the two lines
    // below run before it and see the value in memory but not yet in storage.
    const persisted = preferences.setBool("admin", true);
    expect(preferences.getBool("admin")).toBe(true);
    expect(window.localStorage.getItem("velmo.admin")).toBeNull();
    expect(await persisted).toBe(true);

    const next = await freshModule();
    expect((await next.getPreferences()).getBool("admin")).toBe(true);
  });

  it("overwrites an earlier value, also the same one", async () => {
    window.localStorage.setItem("velmo.admin", "true");
    const { getPreferences } = await freshModule();
    const preferences = await getPreferences();
    await preferences.setBool("admin", false);
    expect(preferences.getBool("admin")).toBe(false);
    await preferences.setBool("admin", false);
    expect(window.localStorage.getItem("velmo.admin")).toBe("false");
  });

  it("keeps the value for this run when persisting fails", async () => {
    const { getPreferences } = await freshModule();
    const preferences = await getPreferences();
    vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    // A failed write resolves to false and does not reject, so a caller who ignores the promise
    // causes no unhandled rejection.
    expect(await preferences.setBool("admin", true)).toBe(false);
    expect(preferences.getBool("admin")).toBe(true);
  });
});
