// The month page and its delete dialog, driven in chromium against the real server and store.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { ADMIN_CODE, GUEST_NAME, consoleLines, launchBrowser, type TestSystem } from "./harness";
import {
  Fixture, MONTH, addButton, balance, cardLines, deleteButtons, monthHeading, mountedMonthPages, openMonth,
  openMonthsTab, pressMonthRow, requestsOf, waitForBalance,
} from "./month_steps";

/**
 * The month sums to 150 - 40.5 = 109.5, the balance adminOnMonth waits for. The keys also fix the
 * order in which the tests expect the cards. Tests spread this object into new trees rather than
 * change it, because several of them compare the whole store with it at the end.
 */
const TWO_ENTRIES = {
  [MONTH]: {
    "-A1": { price: 150, title: "Kira" },
    "-A2": { price: -40.5, title: "Elektrik" },
  },
};

let browser: Browser;
/**
 * One fixture serves the whole file. Systems and pages are opened through it in each test, and
 * afterEach closes it, so no test sees another's store; only the browser is shared.
 */
const fixture = new Fixture();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await fixture.close();
});
afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined; the optional call keeps a
  // second error out of the report.
  await browser?.close();
});

/**
 * Only fits trees whose month adds up to 109.5, as it does not return before that balance is
 * shown. A test with another sum has to take these steps itself.
 */
async function adminOnMonth(tree: unknown): Promise<{ system: TestSystem; page: Page }> {
  const system = await fixture.system(tree);
  const page = await fixture.app(browser, system);
  await openMonth(page, ADMIN_CODE);
  // The page is built in its guest form first and then in the administrator's. The add button
  // exists only in the latter, so waiting for it keeps a test from acting on the earlier build.
  await addButton(page).waitFor();
  await waitForBalance(page, "109.5");
  return { system, page };
}

/**
 * The title is matched as a substring of the card's text, so it must occur in one card only; with
 * two matches the click would throw. On return the dialog is open and nothing has been confirmed
 * yet.
 */
async function pressDelete(page: Page, title: string): Promise<void> {
  await page.getByRole("listitem").filter({ hasText: title }).getByRole("button", { name: "delete" }).click();
  await page.getByRole("dialog").waitFor({ state: "visible" });
}

/** Going back from the page on screen must lead straight to the home screen. */
async function expectHomeBeneath(page: Page): Promise<void> {
  // The wait for the home tab has to come before the count, since count() takes the document as it
  // is at that moment. A second month page left in the history would be what goBack lands on, and
  // the wait would then time out.
  await page.goBack();
  await page.getByRole("tab", { name: "Add" }).waitFor({ state: "visible" });
  expect(await mountedMonthPages(page).count()).toBe(0);
}

describe("month page", () => {
  it("shows the balance as a double, each price in its own number text, arrows by sign", async () => {
    // The third entry costs 0, so the sum stays 109.5 and adminOnMonth can still be used.
    const { page } = await adminOnMonth({ [MONTH]: { ...TWO_ENTRIES[MONTH], "-A3": { price: 0, title: "Sıfır" } } });
    expect(await cardLines(page)).toEqual(["Kira 150", "Elektrik -40.5", "Sıfır 0"]);
    const kira = page.getByRole("listitem").filter({ hasText: "Kira" });
    const elektrik = page.getByRole("listitem").filter({ hasText: "Elektrik" });
    const colour = (icon: Locator) => icon.evaluate((element) => getComputedStyle(element).color);
    expect(await colour(kira.getByTestId("ArrowUpwardIcon"))).toBe("rgb(76, 175, 80)");
    expect(await colour(elektrik.getByTestId("ArrowDownwardIcon"))).toBe("rgb(244, 67, 54)");
    const zero = page.getByRole("listitem").filter({ hasText: "Sıfır" });
    // Zero is grouped with the incomes: an upward arrow in green, though it adds nothing to the
    // balance.
    expect(await colour(zero.getByTestId("ArrowUpwardIcon"))).toBe("rgb(76, 175, 80)");
    expect(await deleteButtons(page).count()).toBe(3);
    // The part before the colon is the console message's type, put there by the harness; the app's
    // own text starts at "true".
    expect(consoleLines(page)).toContain("log: truesayfada çıkması gereken nokta");
  });

  it("shows the guest neither the add button nor delete icons, and logs false", async () => {
    const system = await fixture.system(TWO_ENTRIES);
    const page = await fixture.app(browser, system);
    await openMonth(page, GUEST_NAME);
    // A guest gets no add button to wait for, so this console line is the sign that the page has
    // settled who is looking. Without it the zero counts below could pass merely because the
    // administrator's build had not come yet.
    await expect.poll(() => consoleLines(page).some((line) => line.startsWith("log: false")), { timeout: 15000 }).toBe(true);
    await waitForBalance(page, "109.5");
    expect(await cardLines(page)).toEqual(["Kira 150", "Elektrik -40.5"]);
    expect(await addButton(page).count()).toBe(0);
    expect(await deleteButtons(page).count()).toBe(0);
  });

  it("opening the page reads the month twice: the guest form's build, then the administrator's", async () => {
    const system = await fixture.system(TWO_ENTRIES);
    const page = await fixture.app(browser, system);
    await openMonthsTab(page, ADMIN_CODE);
    // Marks the end of the request log before the row is pressed, so that reads made by the months
    // tab are left out of the count.
    const from = system.requests.length;
    await pressMonthRow(page);
    await addButton(page).waitFor();
    await waitForBalance(page, "109.5");
    const monthReads = () => requestsOf(system, "GET", from).filter((request) => request.url === `/db/${MONTH}.json`).length;
    await expect.poll(monthReads).toBe(2);
    // The poll above ends the moment the second read is logged. Five more frames give a surplus
    // third read the chance to show up before the full list is compared.
    await page.evaluate(async () => {
      for (let frame = 0; frame < 5; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(system.requests.slice(from).map((request) => `${request.method} ${request.url}`)).toEqual([
      `GET /db/${MONTH}.json`,
      `GET /db/${MONTH}.json`,
    ]);
  });

  it("a pull reads the month again", async () => {
    const { system, page } = await adminOnMonth(TWO_ENTRIES);
    // This write goes past the app and is not logged in system.requests. The page still shows
    // 109.5, and only the pull can bring it to 109.5 + 10 = 119.5.
    await system.writeTree({ [MONTH]: { ...TWO_ENTRIES[MONTH], "-A3": { price: 10, title: "Su" } } });
    const box = await balance(page).boundingBox();
    if (box === null) throw new Error("no balance on screen");
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    // The pointer travels 150 px down in ten moves of 15 while the button is held, so the page
    // sees a drag and not a single jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 10, box.y + 10 + step * 15);
    await page.mouse.up();
    await waitForBalance(page, "119.5");
    expect(await cardLines(page)).toContain("Su 10");
  });

  it("add button replaces the page with the form; back leads home", async () => {
    const { page } = await adminOnMonth(TWO_ENTRIES);
    await addButton(page).click();
    await page.getByRole("button", { name: "EKLE" }).waitFor();
    // Had the form been put on top of the month page instead of in its place, going back would
    // show the month page and this check would fail.
    await expectHomeBeneath(page);
  });
});

describe("delete dialog", () => {
  it("İptal closes the dialog and deletes nothing", async () => {
    const { system, page } = await adminOnMonth(TWO_ENTRIES);
    await pressDelete(page, "Kira");
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByRole("heading").innerText()).toBe("Dikkat");
    await dialog.getByText("Bu veriyi silmek istediğinize emin misiniz?").waitFor();
    await dialog.getByRole("button", { name: "İptal" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await cardLines(page)).toEqual(["Kira 150", "Elektrik -40.5"]);
    expect(requestsOf(system, "DELETE")).toEqual([]);
  });

  it("a tap outside and the back action each close it like İptal", async () => {
    const { system, page } = await adminOnMonth(TWO_ENTRIES);
    await pressDelete(page, "Kira");
    // The point lies in the top left corner of the screen, away from the dialog.
    await page.mouse.click(5, 5);
    await page.getByRole("dialog").waitFor({ state: "hidden" });

    await pressDelete(page, "Kira");
    // One step back may take away the dialog only; the heading checked below shows that the month
    // page stayed.
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await monthHeading(page).waitFor({ state: "visible" });

    expect(await cardLines(page)).toEqual(["Kira 150", "Elektrik -40.5"]);
    expect(requestsOf(system, "DELETE")).toEqual([]);
    expect(await system.readTree()).toEqual(TWO_ENTRIES);
  });

  it("Sil deletes the entry and leaves exactly one month page, right above home", async () => {
    const { system, page } = await adminOnMonth(TWO_ENTRIES);
    const from = system.requests.length;
    await pressDelete(page, "Kira");
    await page.getByRole("dialog").getByRole("button", { name: "Sil" }).click();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    // 109.5 - 150 = -40.5, which can only appear once the month has been read without the deleted
    // entry.
    await waitForBalance(page, "-40.5");
    expect(await cardLines(page)).toEqual(["Elektrik -40.5"]);
    expect(requestsOf(system, "DELETE", from).map((request) => request.url)).toEqual([`/db/${MONTH}/-A1.json`]);
    // The month is read again only after the deletion has completed.
    const afterDelete = system.requests.slice(from).findIndex((request) => request.method === "DELETE");
    // The index counts from `from`, and the + 1 skips the DELETE itself, so only later requests
    // are searched. The check above has already shown that there is exactly one DELETE, so
    // findIndex cannot give -1 here.
    expect(system.requests.slice(from + afterDelete + 1).some((request) => request.method === "GET")).toBe(true);
    expect(await mountedMonthPages(page).count()).toBe(1);
    await expectHomeBeneath(page);
  });

  it("after the month's last entry is gone the page shows 0.0, no cards, and still adds", async () => {
    // This month sums to 150, not 109.5, so adminOnMonth cannot be used and its steps are repeated
    // here.
    const system = await fixture.system({ [MONTH]: { "-A1": { price: 150, title: "Kira" } } });
    const page = await fixture.app(browser, system);
    await openMonth(page, ADMIN_CODE);
    await addButton(page).waitFor();
    await waitForBalance(page, "150.0");
    await pressDelete(page, "Kira");
    await page.getByRole("dialog").getByRole("button", { name: "Sil" }).click();
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    await addButton(page).waitFor();
    await waitForBalance(page, "0.0");
    expect(await cardLines(page)).toEqual([]);
    await addButton(page).click();
    await page.getByRole("button", { name: "EKLE" }).waitFor();
    await page.getByRole("textbox", { name: "Miktar" }).fill("5");
    await page.getByRole("textbox", { name: "Açıklama" }).fill("Su");
    await page.getByRole("button", { name: "EKLE" }).click();
    await waitForBalance(page, "5.0");
    // The new entry is posted to the same month path, even though the month had no entries left.
    expect(requestsOf(system, "POST").map((request) => request.url)).toEqual([`/db/${MONTH}.json`]);
  });

  it("keeps its buttons disabled while deleting; a failed deletion leaves dialog and page", async () => {
    const { system, page } = await adminOnMonth(TWO_ENTRIES);
    // Two promises put the test in step with the request: `answered` resolves when the DELETE
    // reaches the route, and `held` keeps its reply back until answer() is called. The `!` is
    // needed because TypeScript does not see that a promise runs its executor at once.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => { answer = resolve; });
    let reached!: () => void;
    const answered = new Promise<void>((resolve) => { reached = resolve; });
    await page.route("**/db/**", async (route) => {
      // Everything but the DELETE goes on to the real server, so the page's reads still work.
      if (route.request().method() !== "DELETE") return route.fallback();
      reached();
      await held;
      await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"refused"}' });
    });
    await pressDelete(page, "Kira");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Sil" }).click();
    // From here until answer() the deletion is surely under way, which is the only span in which
    // the disabled buttons can be checked without a race.
    await answered;
    expect(await dialog.getByRole("button", { name: "Sil" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "İptal" }).isDisabled()).toBe(true);
    answer();
    await expect.poll(() => dialog.getByRole("button", { name: "Sil" }).isEnabled()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(await mountedMonthPages(page).count()).toBe(1);
    await dialog.getByRole("button", { name: "İptal" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(await cardLines(page)).toEqual(["Kira 150", "Elektrik -40.5"]);
    // The route answered the DELETE itself, so the server never received it and the store must be
    // as it was.
    expect(await system.readTree()).toEqual(TWO_ENTRIES);
  });

  it("a deletion that completes after its dialog was closed does not close the home screen", async () => {
    const { system, page } = await adminOnMonth(TWO_ENTRIES);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let reached!: () => void;
    const deleting = new Promise<void>((resolve) => { reached = resolve; });
    await page.route("**/db/**", async (route) => {
      if (route.request().method() !== "DELETE") return route.fallback();
      reached();
      await held;
      // Here the request does go on to the server once released, so the entry is really deleted,
      // but only after the dialog is gone.
      await route.continue();
    });
    await pressDelete(page, "Kira");
    await page.getByRole("dialog").getByRole("button", { name: "Sil" }).click();
    await deleting;
    await page.goBack(); // the dialog goes while the deletion is still under way
    await page.getByRole("dialog").waitFor({ state: "hidden" });
    release();
    // The new balance shows that the late completion still refreshed the month page.
    await waitForBalance(page, "-40.5");
    expect(await cardLines(page)).toEqual(["Elektrik -40.5"]);
    expect(await system.readTree()).toEqual({ [MONTH]: { "-A2": { price: -40.5, title: "Elektrik" } } });
    expect(await mountedMonthPages(page).count()).toBe(1);
    await expectHomeBeneath(page);
  });
});
