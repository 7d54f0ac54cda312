// Steps the month-page and form tests share: a fresh system per test, the way to a month's page
// as a user takes it, and readers for what that page shows.
import { expect } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { openApp, signIn, startSystem, type TestSystem } from "./harness";

export const MONTH = "01-Ocak";
export const MONTH_TITLE = "Ocak";

/** Systems and pages a test opened, closed after it whatever its outcome. */
export class Fixture {
  private readonly closers: (() => Promise<void>)[] = [];

  async system(tree: unknown): Promise<TestSystem> {
    const system = await startSystem({ tree });
    this.closers.push(() => system.close());
    return system;
  }

  async app(browser: Browser, system: TestSystem): Promise<Page> {
    const page = await openApp(browser, system);
    this.closers.push(() => page.context().close());
    return page;
  }

  async close(): Promise<void> {
    for (const close of this.closers.splice(0).reverse()) await close();
  }
}

/** Signs in, opens the months tab and presses the row of `title`; returns on its month page. */
export async function openMonth(page: Page, name: string, title = MONTH_TITLE): Promise<void> {
  await openMonthsTab(page, name, title);
  await pressMonthRow(page, title);
}

/** Signs in and opens the months tab, then waits until the row of `title` has all its sums. */
export async function openMonthsTab(page: Page, name: string, title = MONTH_TITLE): Promise<void> {
  await signIn(page, name);
  await page.getByRole("tab", { name: "Add" }).click();
  const row = monthRow(page, title);
  await row.filter({ hasText: "Toplam" }).waitFor();
  await expect.poll(() => row.getByRole("progressbar").count(), { timeout: 15000 }).toBe(0);
}

export async function pressMonthRow(page: Page, title = MONTH_TITLE): Promise<void> {
  await monthRow(page, title).click();
  await monthHeading(page, title).waitFor();
}

function monthRow(page: Page, title: string): Locator {
  return page.getByRole("button").filter({ hasText: title }).first();
}

export function monthHeading(page: Page, title = MONTH_TITLE): Locator {
  return page.getByRole("heading", { name: title, exact: true });
}

/** The balance of the month page on screen (pages beneath stay mounted, hidden). */
export function balance(page: Page): Locator {
  return page.getByTestId("month-balance").filter({ visible: true });
}

/** The visible cards as "title price" lines. */
export async function cardLines(page: Page): Promise<string[]> {
  const texts = await page.getByRole("listitem").allInnerTexts();
  return texts.map((text) => text.replace(/\s+/g, " ").trim());
}

/** Waits until the page on screen is a month page showing `want` as its balance. */
export async function waitForBalance(page: Page, want: string): Promise<void> {
  await expect.poll(() => balance(page).textContent({ timeout: 1000 }).catch(() => null), { timeout: 15000 }).toBe(want);
}

export function addButton(page: Page): Locator {
  return page.getByRole("button", { name: "add", exact: true });
}

export function deleteButtons(page: Page): Locator {
  return page.getByRole("button", { name: "delete", exact: true });
}

/** Month pages still mounted anywhere on the stack, hidden ones included. */
export function mountedMonthPages(page: Page, title = MONTH_TITLE): Locator {
  return page.locator("h1", { hasText: new RegExp(`^${title}$`) });
}

/** The store requests the app made from `from` on, with this method. */
export function requestsOf(system: TestSystem, method: string, from = 0) {
  return system.requests.slice(from).filter((request) => request.method === method);
}
