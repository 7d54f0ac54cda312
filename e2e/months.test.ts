// The months tab against the real server and store: the rows, their unrounded sums, the page
// each row opens, and the exact number of store reads one build of the tab costs.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { GUEST_NAME, launchBrowser, openApp, signIn, startSystem, type TestSystem } from "./harness";
import { reads, settled, sleep } from "./store_reads";

const TREE = {
  "01-Ocak": { "-a1": { price: 0.1, title: "a" }, "-a2": { price: 0.2, title: "b" } },
  "02-Şubat": { "-b1": { price: 0.1, title: "a" }, "-b2": { price: 0.2, title: "b" }, "-b3": { price: -0.3, title: "c" } },
  "03-": { "-c1": { price: 150, title: "a" } },
  "04-Nisan": { "-d1": { price: 100, title: "a" }, "-d2": { price: -40, title: "b" } },
  "05-Mayıs": { "-e1": { price: -50, title: "a" }, "-e2": { price: -25.5, title: "b" } },
};
const MONTHS = Object.keys(TREE);

let browser: Browser;
let system: TestSystem | undefined;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.context().close();
  page = undefined;
  await system?.close();
  system = undefined;
});

function tally(urls: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const url of urls) counts[url] = (counts[url] ?? 0) + 1;
  return counts;
}

/** The guest's home screen (a guest's dashboard reads nothing), switched to the months tab. */
async function monthsTab(tree: unknown, prepare?: (p: Page) => Promise<void>): Promise<{ sys: TestSystem; p: Page }> {
  system = await startSystem({ tree });
  page = await openApp(browser, system);
  await prepare?.(page);
  await signIn(page, GUEST_NAME);
  await page.getByText("HOSGELDİNİZ").waitFor();
  await page.getByRole("tab", { name: "Add" }).click();
  await page.getByText("AYLIK VELMO LİSTESİ").waitFor();
  return { sys: system, p: page };
}

function rows(p: Page): Locator {
  return p.getByRole("listitem");
}

/** A row's label and its three sums lines (income, expense, total) as the screen writes them. */
async function rowTexts(row: Locator): Promise<{ label: string; lines: string[] }> {
  return await row.evaluate((element) => {
    // A sums line is the element that ends in its label: icon, value, label.
    const line = (label: string) =>
      [...element.querySelectorAll("span")].find((span) => span.childElementCount === 0 && span.textContent === label)?.parentElement?.textContent ?? "";
    const lines = ["  gelir", " Gider ", " Toplam "].map(line);
    const whole = element.querySelector("button")?.textContent ?? "";
    return { label: whole.slice(0, whole.length - lines.join("").length), lines };
  });
}

/** Waits until the list shows rows and none of them waits for a read any more. */
async function allLoaded(p: Page): Promise<void> {
  await p.waitForFunction(() => {
    const list = document.querySelector('[role="list"]');
    return list !== null && list.querySelector('[role="listitem"]') !== null && list.querySelector('[role="progressbar"]') === null;
  });
}

describe("the months tab", () => {
  it("makes 1 + 4N reads for N rows in view: N + 1 of the whole store, three of each month", async () => {
    const { sys, p } = await monthsTab(TREE);
    const urls = await settled(sys, 1 + 4 * MONTHS.length);
    expect(urls[0]).toBe("/db/.json");
    expect(tally(urls)).toEqual({
      "/db/.json": MONTHS.length + 1,
      ...Object.fromEntries(MONTHS.map((month) => [`/db/${month}.json`, 3])),
    });
    expect(await rows(p).count()).toBe(MONTHS.length);
    const viewport = p.viewportSize()!;
    for (const box of await Promise.all((await rows(p).all()).map((row) => row.boundingBox()))) {
      expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    }
  });

  it("reads everything again at a tap on its selected tab", async () => {
    const { sys, p } = await monthsTab(TREE);
    const once = 1 + 4 * MONTHS.length;
    await settled(sys, once);
    await p.getByRole("tab", { name: "Add" }).click();
    expect(tally((await settled(sys, 2 * once)).slice(once))).toEqual(tally(reads(sys).slice(0, once)));
  });

  it("shows each month's sums unrounded, with a divider between rows only", async () => {
    const { p } = await monthsTab(TREE);
    await allLoaded(p);
    const cases = [
      { name: "income 0.1 + 0.2", want: { label: "Ocak", lines: ["0.30000000000000004  gelir", "0.0 Gider ", "0.30000000000000004 Toplam "] } },
      { name: "a total that is not quite zero", want: { label: "Şubat", lines: ["0.30000000000000004  gelir", "-0.3 Gider ", "5.551115123125783e-17 Toplam "] } },
      { name: "a three-character key", want: { label: "", lines: ["150.0  gelir", "0.0 Gider ", "150.0 Toplam "] } },
      { name: "income and expense", want: { label: "Nisan", lines: ["100.0  gelir", "-40.0 Gider ", "60.0 Toplam "] } },
      { name: "only expenses", want: { label: "Mayıs", lines: ["0.0  gelir", "-75.5 Gider ", "-75.5 Toplam "] } },
    ];
    const shown = [];
    for (let i = 0; i < cases.length; i++) shown.push(await rowTexts(rows(p).nth(i)));
    expect(shown).toEqual(cases.map((c) => c.want));
    const dividers = await Promise.all((await rows(p).all()).map((row) => row.locator("hr").count()));
    expect(dividers).toEqual([0, 1, 1, 1, 1]);
  });

  it("leaves the other two lines of a row when one of its sums reads fails", async () => {
    let nisanReads = 0;
    const { p } = await monthsTab(TREE, async (p) => {
      // The row's three sums reads go out in the order income, expense, total: fail the expense.
      await p.route((url) => url.pathname === "/db/04-Nisan.json", async (route) => {
        nisanReads += 1;
        if (nisanReads === 2) await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' });
        else await route.continue();
      });
    });
    await allLoaded(p);
    expect(await rowTexts(rows(p).nth(3))).toEqual({ label: "Nisan", lines: ["100.0  gelir", " Gider ", "60.0 Toplam "] });
  });

  it("opens the month detail for the whole key of a row whose label is empty", async () => {
    const { sys, p } = await monthsTab(TREE);
    await allLoaded(p);
    const before = 1 + 4 * MONTHS.length;
    await settled(sys, before);
    await rows(p).nth(2).getByRole("button").click();
    await p.getByRole("tab", { name: "Add" }).waitFor({ state: "hidden" });
    for (let i = 0; i < 200 && sys.requests.length === before; i++) await sleep(25);
    await sleep(300);
    const after = reads(sys).slice(before);
    expect(after.length).toBeGreaterThan(0);
    expect(new Set(after)).toEqual(new Set(["/db/03-.json"]));
  });

  it("shows an empty list when the store is empty, and reads nothing more", async () => {
    const { sys, p } = await monthsTab(undefined);
    await settled(sys, 1);
    await p.getByRole("list").waitFor({ state: "attached" });
    expect(await rows(p).count()).toBe(0);
    expect(await p.getByRole("progressbar").count()).toBe(0);
  });

  it("builds rows as they scroll into view, each once while it stays in view", async () => {
    const tree = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`${String(i).padStart(2, "0")}-Ay ${i}`, { "-x": { price: i, title: "t" } }]),
    );
    const { sys, p } = await monthsTab(tree);
    // Each row built costs one whole-store read and three reads of its month; a row that renders
    // again while in view (the list re-renders at every scroll step) would read again.
    async function builtOnce(): Promise<Record<string, number>> {
      await allLoaded(p);
      await sleep(300);
      const { "/db/.json": wholeStore, ...monthReads } = tally(reads(sys));
      expect(Object.values(monthReads).every((count) => count === 3)).toBe(true);
      expect(wholeStore).toBe(1 + Object.keys(monthReads).length);
      return monthReads;
    }
    const first = await builtOnce();
    expect(first["/db/39-Ay 39.json"]).toBeUndefined();

    for (let i = 0; i < 5; i++) {
      await p.getByRole("list").evaluate((list) => list.scrollBy(0, 30));
      await sleep(50);
    }
    await builtOnce();

    const last = p.getByText("Ay 39", { exact: true });
    for (let i = 0; i < 20 && (await last.count()) === 0; i++) {
      await p.getByRole("list").evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await sleep(200);
    }
    await last.waitFor();
    expect((await builtOnce())["/db/39-Ay 39.json"]).toBe(3);
  });

  it("gives a month whose name wraps the height its text needs, and still builds only the rows near the view", async () => {
    // Names that wrap at their blanks, and one with no place to wrap at all.
    const long = "Uzun açıklamalı ve boşluklu bir ay adı, iki satıra sığmayan";
    const unbroken = "Uzunuzunuzunaçıklamalıboşluksuzayadı";
    const name = (i: number) => (i % 3 === 1 ? long : i % 5 === 3 ? unbroken : `Ay ${i}`);
    const tree = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [
        `${String(i).padStart(2, "0")}-${name(i)}`,
        { "-x": { price: 12345678.900000101, title: "t" }, "-y": { price: -98765432.10000001, title: "u" } },
      ]),
    );
    const { sys, p } = await monthsTab(tree);
    const list = p.getByRole("list");
    await allLoaded(p);
    expect(await list.evaluate(textsOutsideTheirRows)).toEqual([]);
    expect(await rows(p).count()).toBeLessThan(30);
    const firstMonthReads = () => reads(sys).filter((url) => url === "/db/00-Ay 0.json").length;
    expect(firstMonthReads()).toBe(3);

    const last = p.getByText("Ay 29", { exact: true });
    for (let i = 0; i < 40 && (await last.count()) === 0; i++) {
      await list.evaluate((element) => element.scrollBy(0, 300));
      await sleep(100);
    }
    await last.waitFor();
    // At the very end the last row closes the list: the heights held for the rows not built add up.
    let offset = -1;
    for (let i = 0; i < 20; i++) {
      await allLoaded(p);
      const now = await list.evaluate((element) => (element.scrollTo(0, element.scrollHeight), element.scrollTop));
      if (now === offset) break;
      offset = now;
      await sleep(100);
    }
    expect(await list.evaluate(textsOutsideTheirRows)).toEqual([]);
    const gap = await list.evaluate((element) => {
      const items = element.querySelectorAll('[role="listitem"]');
      return element.getBoundingClientRect().bottom - items[items.length - 1]!.getBoundingClientRect().bottom;
    });
    expect(Math.abs(gap)).toBeLessThan(1);
    expect(await p.getByText("Ay 0", { exact: true }).count()).toBe(0);

    // Back at the top the first row is made anew and reads again.
    await list.evaluate((element) => element.scrollTo(0, 0));
    await p.getByText("Ay 0", { exact: true }).waitFor();
    await allLoaded(p);
    expect(firstMonthReads()).toBe(6);
    expect(await list.evaluate(textsOutsideTheirRows)).toEqual([]);
  });
});

// Runs in the page: every text of a built row that is drawn outside its row's button, every row
// that begins above the end of the row before it, and every row wider than the list.
function textsOutsideTheirRows(list: Element): string[] {
  const faults: string[] = [];
  const listBox = list.getBoundingClientRect();
  let endOfLast = -Infinity;
  for (const item of list.querySelectorAll<HTMLElement>('[role="listitem"]')) {
    const name = `row ${item.dataset.index}`;
    const itemBox = item.getBoundingClientRect();
    if (itemBox.top < endOfLast - 0.5) faults.push(`${name} begins above the end of the row before it`);
    endOfLast = itemBox.bottom;
    const row = item.querySelector("button")!.getBoundingClientRect();
    if (row.left < listBox.left - 0.5 || row.right > listBox.right + 0.5) faults.push(`${name} is wider than the list`);
    const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? "").trim() === "") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        const outside = box.left < row.left - 0.5 || box.right > row.right + 0.5 || box.top < row.top - 0.5 || box.bottom > row.bottom + 0.5;
        if (outside) faults.push(`${JSON.stringify(node.textContent)} of ${name} lies outside it`);
      }
    }
  }
  return faults;
}
