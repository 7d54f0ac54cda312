// What the first page costs a phone: the script goes out compressed, the login page fetches
// only the subset of the Pacifico font that its text needs, and the pictures stay small.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Response } from "playwright-core";
import { GUEST_NAME, launchBrowser, signIn, startSystem, type TestSystem } from "./harness";

// Six pictures in all; a 360-px phone shows each at about its own size.
const PICTURE_BUDGET_BYTES = 16 * 1024;

let browser: Browser;
let system: TestSystem;
let page: Page;
const responses: Response[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  system = await startSystem({ tree: { "01-Ocak": { "-a": { price: 150, title: "Aidat" } } } });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  context.on("response", (response) => responses.push(response));
  page = await context.newPage();
  await page.goto(system.url);
  await page.getByText("Designed by QOR").filter({ visible: true }).waitFor();
  await page.evaluate(() => document.fonts.ready);
});
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await system?.close();
});

/** The character ranges of the Pacifico faces that the page has loaded. */
const loadedPacifico = () =>
  page.evaluate(() => [...document.fonts].filter((face) => face.family.replace(/"/g, "") === "Pacifico" && face.status === "loaded").map((face) => face.unicodeRange));

const fontFiles = () => responses.map((r) => new URL(r.url()).pathname).filter((path) => path.endsWith(".woff2") || path.endsWith(".woff"));

describe("the first load", () => {
  it("sends the script and the page compressed with brotli", async () => {
    const texts = responses.filter((r) => r.request().resourceType() === "script" || r.request().resourceType() === "document");
    expect(texts.length).toBeGreaterThanOrEqual(2);
    for (const response of texts) {
      // The index is too small to be worth a twin; everything larger goes compressed.
      const body = await response.body();
      if (body.length >= 1024) expect(await response.headerValue("content-encoding"), response.url()).toBe("br");
    }
  });

  it("draws the credit line in Pacifico from its latin subset alone", async () => {
    expect(fontFiles()).toEqual([expect.stringMatching(/\/pacifico-latin-400-normal-[\w-]+\.woff2$/)]);
    const ranges = await loadedPacifico();
    expect(ranges).toHaveLength(1);
    expect(ranges[0]).toMatch(/^U\+0-FF,/i);
  });

  it("keeps the pictures small", async () => {
    const sizes = await page.evaluate(async () => {
      const names = ["background.png", "light-1.png", "clock.png", "sea.png", "money.png", "wallet.png"];
      return await Promise.all(names.map(async (name) => (await (await fetch(`assets/images/${name}`)).arrayBuffer()).byteLength));
    });
    expect(sizes.every((size) => size > 0)).toBe(true);
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(PICTURE_BUDGET_BYTES);
  });

  it("fetches the latin-ext subset once a text needs it: the İ of the welcome", async () => {
    await signIn(page, GUEST_NAME);
    await page.getByText("HOSGELDİNİZ").waitFor();
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => fontFiles().some((path) => /\/pacifico-latin-ext-400-normal-[\w-]+\.woff2$/.test(path))).toBe(true);
    expect(await loadedPacifico()).toHaveLength(2);
  });
});
