// The home screen and the dashboard against the real server and store: who sees the balance,
// what it shows, and exactly when it is read (counted at the store).
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ADMIN_CODE, GUEST_NAME, launchBrowser, openApp, signIn, startSystem, type TestSystem } from "./harness";
import { reads, settled, sleep } from "./store_reads";

const RED = "rgb(244, 67, 54)";
const GREY = "rgb(158, 158, 158)";

// 1000 + 750 - 250 over two months: three reads per balance (the whole store, then each month).
const TREE = {
  "01-Ocak": { "-a1": { price: 1000, title: "Aidat" }, "-a2": { price: 750, title: "Aidat" } },
  "02-Şubat": { "-b1": { price: -250, title: "Temizlik" } },
};
const BALANCE_READS = ["/db/.json", "/db/01-Ocak.json", "/db/02-Şubat.json"];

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

/** Records, in order, which of the dashboard's texts the page adds to the document. */
async function watchTexts(p: Page): Promise<void> {
  await p.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          const text = node.textContent ?? "";
          if (text.includes("HOSGELDİNİZ")) seen.push("HOSGELDİNİZ");
          if (text.includes("Güncel Para")) seen.push("Güncel Para");
          const balance = /\S+ TL$/.exec(text);
          if (balance !== null) seen.push(balance[0]);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function seenTexts(p: Page): Promise<string[]> {
  return await p.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.slice());
}

async function tabColours(p: Page): Promise<string[]> {
  const colours: string[] = [];
  for (const name of ["Home", "Add"]) {
    colours.push(await p.getByRole("tab", { name }).locator("svg").evaluate((svg) => getComputedStyle(svg).color));
  }
  return colours;
}

async function signedIn(name: string, tree: unknown, viewport?: { width: number; height: number }): Promise<{ sys: TestSystem; p: Page }> {
  system = await startSystem({ tree });
  page = await openApp(browser, system, viewport);
  await watchTexts(page);
  await signIn(page, name);
  return { sys: system, p: page };
}

async function cardBox(p: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await p.getByText("Güncel Para").locator("xpath=..").boundingBox();
  if (box === null) throw new Error("the balance card is not on screen");
  return box;
}

describe("the administrator's dashboard", () => {
  it("shows the welcome text first, then the card and the balance of the store, read month by month", async () => {
    const { sys, p } = await signedIn(ADMIN_CODE, TREE);
    await p.getByText("1500.0 TL").waitFor();
    expect(await settled(sys, 3)).toEqual(BALANCE_READS);
    expect(await seenTexts(p)).toEqual(["HOSGELDİNİZ", "Güncel Para", "1500.0 TL"]);
  });

  it("rounds the balance after each addition, not once at the end", async () => {
    // Plain sum 1000.008 would round to 1000.01; two additions of 0.004 each round to 0.
    const tree = {
      "01-Ocak": { "-a1": { price: 0.004, title: "x" }, "-a2": { price: 0.004, title: "y" } },
      "02-Şubat": { "-b1": { price: 1000, title: "z" } },
    };
    const { p } = await signedIn(ADMIN_CODE, tree);
    await p.getByText("1000.0 TL").waitFor();
  });

  it("shows a negative balance with its minus sign", async () => {
    const tree = { "01-Ocak": { "-a1": { price: -120.25, title: "x" } } };
    const { p } = await signedIn(ADMIN_CODE, tree);
    await p.getByText("-120.25 TL").waitFor();
  });

  it("shows the heading and no number when the balance cannot be read", async () => {
    // An empty store answers null, which is no list of months.
    const { sys, p } = await signedIn(ADMIN_CODE, undefined);
    await p.getByText("Güncel Para").waitFor();
    await settled(sys, 1);
    await p.getByRole("progressbar").waitFor({ state: "detached" });
    expect(await p.getByText(/ TL$/).count()).toBe(0);
  });

  it("reads the balance again at a tap on the selected tab, and anew after a visit to the months", async () => {
    const { sys, p } = await signedIn(ADMIN_CODE, TREE);
    await p.getByText("1500.0 TL").waitFor();
    await settled(sys, 3);

    await p.getByRole("tab", { name: "Home" }).click();
    await p.getByText("1500.0 TL").waitFor();
    expect((await settled(sys, 6)).slice(3)).toEqual(BALANCE_READS);

    // Two months: the list's 1 + 4 × 2 reads, then a dashboard made anew with its welcome text first.
    await p.getByRole("tab", { name: "Add" }).click();
    await settled(sys, 6 + 9);
    const before = (await seenTexts(p)).length;
    await p.getByRole("tab", { name: "Home" }).click();
    await p.getByText("1500.0 TL").waitFor();
    expect((await settled(sys, 18)).slice(15)).toEqual(BALANCE_READS);
    expect((await seenTexts(p)).slice(before)).toEqual(["HOSGELDİNİZ", "Güncel Para", "1500.0 TL"]);
  });

  it("places the card from the screen's width, cut off by the page, and moves it and reads again on a rotation", async () => {
    const { sys, p } = await signedIn(ADMIN_CODE, TREE, { width: 360, height: 740 });
    await p.getByText("1500.0 TL").waitFor();
    await settled(sys, 3);
    expect(await cardBox(p)).toEqual({ x: 110, y: 80, width: 300, height: 400 });
    // The 50 px that reach past the right edge are cut off, not scrolled to.
    expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBe(360);

    await p.setViewportSize({ width: 740, height: 360 });
    await p.getByText("1500.0 TL").waitFor();
    expect((await settled(sys, 6)).slice(3)).toEqual(BALANCE_READS);
    expect((await cardBox(p)).x).toBe(205);
  });
});

describe("everybody else's dashboard", () => {
  it("shows the guest the welcome text and makes no balance read, also at a re-tap", async () => {
    const { sys, p } = await signedIn(GUEST_NAME, TREE);
    await p.getByText("HOSGELDİNİZ").waitFor();
    await p.getByRole("tab", { name: "Home" }).click();
    await settled(sys, 0);
    expect(await seenTexts(p)).not.toContain("Güncel Para");
    const box = await p.getByText("HOSGELDİNİZ").boundingBox();
    expect([box?.x, box?.y]).toEqual([40, 200]);
  });
});

describe("the tab bar", () => {
  it("colours the icon of the tab tapped last red and the other grey", async () => {
    const { p } = await signedIn(GUEST_NAME, TREE);
    await p.getByText("HOSGELDİNİZ").waitFor();
    expect(await tabColours(p)).toEqual([RED, GREY]);
    await p.getByRole("tab", { name: "Add" }).click();
    await p.getByText("AYLIK VELMO LİSTESİ").waitFor();
    expect(await tabColours(p)).toEqual([GREY, RED]);
    await p.getByRole("tab", { name: "Add" }).click();
    expect(await tabColours(p)).toEqual([GREY, RED]);
    await p.getByRole("tab", { name: "Home" }).click();
    await p.getByText("HOSGELDİNİZ").waitFor();
    expect(await tabColours(p)).toEqual([RED, GREY]);
  });

  it("does not switch pages on a horizontal swipe", async () => {
    const { p } = await signedIn(GUEST_NAME, TREE);
    await p.getByText("HOSGELDİNİZ").waitFor();
    await p.mouse.move(330, 400);
    await p.mouse.down();
    await p.mouse.move(20, 400, { steps: 10 });
    await p.mouse.up();
    await sleep(300);
    expect(await p.getByText("AYLIK VELMO LİSTESİ").count()).toBe(0);
    expect(await tabColours(p)).toEqual([RED, GREY]);
  });

  it("slides the incoming page in and the outgoing one out together, and does not slide at a tap on the tab shown", async () => {
    const { p } = await signedIn(GUEST_NAME, TREE);
    await p.getByText("HOSGELDİNİZ").waitFor();
    const width = p.viewportSize()!.width;

    // The frames from the one that first holds the incoming page.
    const toMonths = (await slideOf(p, "Add")).filter((frame) => frame.some((slot) => slot.tab === 1));
    const incoming = toMonths.map((frame) => frame.find((slot) => slot.tab === 1)!.x);
    // From the right edge into place, over several frames, never moving back.
    const between = incoming.filter((x) => x > 0 && x < width);
    expect(new Set(between).size).toBeGreaterThanOrEqual(3);
    expect(incoming).toEqual([...incoming].sort((a, b) => b - a));
    expect(incoming.at(-1)).toBe(0);
    // The outgoing page moves with it, a page's width to its left, and is gone at the end.
    for (const frame of toMonths) {
      const outgoing = frame.find((slot) => slot.tab === 0);
      if (outgoing !== undefined) expect(Math.abs(outgoing.x - (frame.find((slot) => slot.tab === 1)!.x - width))).toBeLessThan(1);
    }
    expect(toMonths.at(-1)!.map((slot) => slot.tab)).toEqual([1]);
    expect(await p.getByText("HOSGELDİNİZ").count()).toBe(0);

    const again = await slideOf(p, "Add");
    expect(new Set(again.flat().map((slot) => `${slot.tab}@${slot.x}`))).toEqual(new Set(["1@0"]));

    // Back to the dashboard: it comes in from the left.
    const toDashboard = (await slideOf(p, "Home")).filter((frame) => frame.some((slot) => slot.tab === 0));
    const back = toDashboard.map((frame) => frame.find((slot) => slot.tab === 0)!.x);
    expect(back.filter((x) => x < 0 && x > -width).length).toBeGreaterThanOrEqual(3);
    expect(back).toEqual([...back].sort((a, b) => a - b));
    expect(toDashboard.at(-1)!).toEqual([{ tab: 0, x: 0 }]);
  });
});

interface TabSlot { tab: number; x: number }

/**
 * Taps the tab and records, every frame until the page area has stood still for a moment, where
 * each page of the area lies (its left edge); frames from the tap on.
 */
async function slideOf(p: Page, tab: string): Promise<TabSlot[][]> {
  await p.evaluate(() => {
    const store = window as unknown as { slideFrames: TabSlot[][]; slideDone: boolean };
    store.slideFrames = [];
    store.slideDone = false;
    let still = 0;
    const frame = () => {
      const slots = [...document.querySelectorAll<HTMLElement>("[data-tab]")].map((slot) => ({
        tab: Number(slot.dataset.tab),
        x: Math.round(slot.getBoundingClientRect().left * 10) / 10,
      }));
      const last = store.slideFrames.at(-1);
      store.slideFrames.push(slots);
      still = last !== undefined && JSON.stringify(last) === JSON.stringify(slots) ? still + 1 : 0;
      if (still >= 20) store.slideDone = true;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await p.getByRole("tab", { name: tab }).click();
  await p.waitForFunction(() => (window as unknown as { slideDone: boolean }).slideDone, undefined, { timeout: 15000 });
  return await p.evaluate(() => (window as unknown as { slideFrames: TabSlot[][] }).slideFrames);
}
