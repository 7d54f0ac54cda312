// @vitest-environment happy-dom
// The month page's start-up load. Sign-in only ever writes true or false, so an unset preference
// and one that holds no bool are shown here rather than in the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
  window.localStorage.clear();
  vi.resetModules();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("DataDetailState.getLocalData", () => {
  const cases = [
    { name: "administrator", stored: "true", log: "truesayfada çıkması gereken nokta", isAdmin: true },
    { name: "guest", stored: "false", log: "falsesayfada çıkması gereken nokta", isAdmin: false },
    { name: "never written", stored: undefined, log: "nullsayfada çıkması gereken nokta", isAdmin: null },
  ];
  it.each(cases)("$name: one log line, then a rebuild with the stored value", async ({ stored, log, isAdmin }) => {
    if (stored !== undefined) window.localStorage.setItem("velmo.admin", stored);
    const { DataDetailState } = await import("./data_detail_view");
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const rebuild = vi.fn();
    const state = new DataDetailState("01-Ocak", rebuild);
    expect(state.isAdmin).toBe(false);

    await state.getLocalData();
    expect(lines.mock.calls).toEqual([[log]]);
    expect(state.isAdmin).toBe(isAdmin);
    expect(state.preferences).toBeDefined();
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it("a stored value that is no bool fails the load: no log line, guest form kept", async () => {
    window.localStorage.setItem("velmo.admin", "1");
    const { DataDetailState } = await import("./data_detail_view");
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    const rebuild = vi.fn();
    const state = new DataDetailState("01-Ocak", rebuild);

    await expect(state.getLocalData()).rejects.toThrow(TypeError);
    expect(lines).not.toHaveBeenCalled();
    expect(state.isAdmin).toBe(false);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it("a page without a month key reads nothing", async () => {
    const { DataDetailState } = await import("./data_detail_view");
    const { FirebaseService } = await import("../../services/firebase_service");
    const read = vi.spyOn(FirebaseService.prototype, "getVelmo");
    expect(new DataDetailState(undefined, () => {}).readMonth()).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});
