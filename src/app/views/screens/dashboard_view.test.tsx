// @vitest-environment happy-dom
// Who counts as administrator. The browser tests cover a signed-in administrator and guest; a
// preference that was never written cannot be reached through sign-in, so it is shown here.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

beforeEach(() => {
  window.localStorage.clear();
  vi.resetModules();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("DashboardView", () => {
  const cases = [
    { name: "admin never written", stored: undefined },
    { name: "admin false", stored: false },
  ];
  it.each(cases)("$name: the welcome text and no balance read", async ({ stored }) => {
    const { getPreferences } = await import("../../../platform/preferences");
    const { FirebaseService } = await import("../../services/firebase_service");
    const { DashboardView } = await import("./dashboard_view");
    const preferences = await getPreferences();
    if (stored !== undefined) await preferences.setBool("admin", stored);
    const balance = vi.spyOn(FirebaseService.prototype, "getAllMoney");

    render(<DashboardView />);
    // Let the start-up read of the preference land and its rebuild commit.
    await act(async () => {
      await getPreferences();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });

    expect(preferences.getBool("admin")).toBe(stored ?? null);
    expect(screen.getByText("HOSGELDİNİZ")).toBeTruthy();
    expect(screen.queryByText("Güncel Para")).toBeNull();
    expect(balance).not.toHaveBeenCalled();
  });
});
