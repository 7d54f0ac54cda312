// Texts that stand on a picture stay readable: each text box over a picture keeps WCAG's 4.5:1
// against the worst pixel beneath it. The texts are found in the page as it is shown, their
// glyphs are made transparent, the screen is photographed, and every pixel under each box is
// judged against the text's own colour painted over it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ADMIN_CODE, GUEST_NAME, launchBrowser, openApp, signIn, startSystem, type TestSystem } from "./harness";
import { readPng } from "./png_pixels";
import { contrastRatio, paintOver, relativeLuminance } from "../scripts/wcag_contrast.mjs";
import { openMonthsTab, pressMonthRow } from "./month_steps";

const MIN_CONTRAST = 4.5;
// A name that wraps, yet within its row, beside long sums, so that texts reach across the picture.
const LONG_MONTH = "Şubat, gecikenler";

// Enough months for the rows to cover the whole list.
const TREE: Record<string, Record<string, { price: number; title: string }>> = {
  "01-Ocak": { "-a1": { price: 1500, title: "Aidat" }, "-a2": { price: -250.5, title: "Temizlik" } },
  [`02-${LONG_MONTH}`]: { "-b1": { price: 12345678.900000101, title: "Aidat" }, "-b2": { price: -0.1, title: "Su" } },
};
for (const [i, name] of ["Mart", "Nisan", "Mayıs", "Haziran", "Temmuz", "Ağustos", "Eylül"].entries()) {
  TREE[`${String(i + 3).padStart(2, "0")}-${name}`] = { "-c": { price: -987654.321, title: "Asansör bakımı" } };
}

interface TextBox {
  text: string;
  /** The text's colour as painted, [r, g, b, alpha 0..1]. */
  colour: number[];
  rects: { left: number; top: number; right: number; bottom: number }[];
}

/**
 * Every visible text whose box meets a picture (an <img> or a CSS background image), its
 * boxes cut to the viewport. Whether the picture is really what lies beneath is for the
 * pixels to tell: a box over an opaque card is judged against the card.
 */
async function textsOverPictures(page: Page): Promise<TextBox[]> {
  return await page.evaluate(() => {
    const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const meet = (a: typeof viewport, b: typeof viewport) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const visible = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const pictures = [...document.querySelectorAll("*")]
      .filter((element) => visible(element) && (element instanceof HTMLImageElement || getComputedStyle(element).backgroundImage.includes("url(")))
      .map((element) => element.getBoundingClientRect());
    // Any CSS colour, read back as bytes through a canvas.
    const probe = document.createElement("canvas").getContext("2d", { willReadFrequently: true })!;
    const rgba = (css: string) => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const boxes: { text: string; colour: number[]; rects: (typeof viewport)[] }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || (node.textContent ?? "").trim() === "" || !visible(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()]
        .filter((rect) => rect.width > 0 && rect.height > 0 && meet(rect, viewport))
        .map((rect) => ({ left: Math.max(0, rect.left), top: Math.max(0, rect.top), right: Math.min(innerWidth, rect.right), bottom: Math.min(innerHeight, rect.bottom) }));
      if (!rects.some((rect) => pictures.some((picture) => meet(rect, picture)))) continue;
      boxes.push({ text: node.textContent!, colour: rgba(getComputedStyle(parent).webkitTextFillColor || getComputedStyle(parent).color), rects });
    }
    return boxes;
  });
}

/** A photograph of the screen with every glyph transparent and nothing else changed. */
async function screenWithoutText(page: Page): Promise<Buffer> {
  const style = await page.addStyleTag({ content: "*, *::before, *::after { -webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }" });
  try {
    return await page.screenshot({ type: "png", animations: "disabled" });
  } finally {
    await style.evaluate((element) => (element as Element).remove());
  }
}

interface Judged {
  text: string;
  worst: number;
  at: [number, number];
}

/** Each text's lowest contrast against the pixels beneath its boxes. */
async function judgeTexts(page: Page): Promise<Judged[]> {
  // No pointer resting on a row: a hover tint is not what a phone shows.
  await page.mouse.move(0, 0);
  const boxes = await textsOverPictures(page);
  const screen = readPng(await screenWithoutText(page));
  return boxes.map(({ text, colour, rects }) => {
    let worst = Infinity;
    let at: [number, number] = [0, 0];
    for (const rect of rects) {
      for (let y = Math.floor(rect.top); y < Math.min(screen.height, Math.ceil(rect.bottom)); y++) {
        for (let x = Math.floor(rect.left); x < Math.min(screen.width, Math.ceil(rect.right)); x++) {
          const under = screen.at(x, y);
          const ratio = contrastRatio(relativeLuminance(paintOver(colour, under)), relativeLuminance(under));
          if (ratio < worst) [worst, at] = [ratio, [x, y]];
        }
      }
    }
    return { text: text.trim(), worst, at };
  });
}

function expectReadable(judged: Judged[], mustInclude: (string | RegExp)[]): void {
  for (const want of mustInclude) {
    expect(judged.some(({ text }) => (typeof want === "string" ? text === want : want.test(text))), `no text ${String(want)} over a picture`).toBe(true);
  }
  const unreadable = judged.filter(({ worst }) => worst < MIN_CONTRAST).map(({ text, worst, at }) => `"${text}" ${worst.toFixed(2)}:1 at ${at.join(",")}`);
  expect(unreadable).toEqual([]);
}

/** Lets slides and fades come to rest: the screen is judged as it stays, not mid-motion. */
async function restingScreen(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole("progressbar").filter({ visible: true }).count(), { timeout: 15000 }).toBe(0);
  await page.waitForTimeout(1200);
}

let browser: Browser;
let system: TestSystem;
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem({ tree: TREE });
});
afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await system?.close();
});

async function open(viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openApp(browser, system, viewport);
  pages.push(page);
  return page;
}

describe("texts over pictures", () => {
  it("the login page: nothing written on its picture band is unreadable", async () => {
    const page = await open();
    await page.getByText("Designed by QOR").filter({ visible: true }).waitFor();
    await restingScreen(page);
    expectReadable(await judgeTexts(page), []);
  });

  it("the guest's welcome over the sea", async () => {
    const page = await open();
    await signIn(page, GUEST_NAME);
    await page.getByText("HOSGELDİNİZ").waitFor();
    await restingScreen(page);
    expectReadable(await judgeTexts(page), ["HOSGELDİNİZ"]);
  });

  for (const viewport of [{ width: 360, height: 740 }, { width: 740, height: 360 }, { width: 412, height: 915 }]) {
    it(`the administrator's balance over the sea, ${viewport.width}×${viewport.height}`, async () => {
      const page = await open(viewport);
      await signIn(page, ADMIN_CODE);
      await page.getByText(/ TL$/).waitFor();
      await restingScreen(page);
      expectReadable(await judgeTexts(page), ["Güncel Para", /^-?\d.* TL$/]);
    });
  }

  it("the months list's labels and sums over the money, long names and sums included", async () => {
    const page = await open();
    await openMonthsTab(page, GUEST_NAME, "Ocak");
    await restingScreen(page);
    expectReadable(await judgeTexts(page), ["Ocak", "gelir", "Toplam", /^Şubat, gecikenler/, /^12345678\.9/]);
  });

  it("the month's balance over the wallet, a long one running under the wallet", async () => {
    const page = await open();
    await openMonthsTab(page, GUEST_NAME, "Ocak");
    await pressMonthRow(page, LONG_MONTH);
    await restingScreen(page);
    expectReadable(await judgeTexts(page), [/^12345678\.8/]);
  });
});
