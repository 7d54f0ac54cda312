// The app's frame in a phone-sized chromium: the page stack against the browser's back action,
// the fade-in of the login page, and the note page.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { ADMIN_CODE, GUEST_NAME, launchBrowser, openApp, signIn, startSystem, type TestSystem } from "./harness";
import { MONTH, monthHeading, openMonth } from "./month_steps";

let browser: Browser;
let system: TestSystem;

beforeAll(async () => {
  [browser, system] = await Promise.all([launchBrowser(), startSystem({ tree: { [MONTH]: { "-a1": { price: 150, title: "Aidat" } } } })]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const field = (page: Page) => page.getByRole("textbox", { name: "Kullanici adi" });
const homeTab = (page: Page) => page.getByRole("tab", { name: "Home" });

describe("the page stack and the back action", () => {
  it("goes back from home to the login page as it was left, then to the first login page, then out", async () => {
    const page = await openApp(browser, system);
    await signIn(page, GUEST_NAME);
    await homeTab(page).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem("velmo.admin") === "false");

    await page.goBack();
    await field(page).waitFor();
    expect(await field(page).inputValue()).toBe(GUEST_NAME);
    expect(await homeTab(page).count()).toBe(0);

    // The same login page signs in again and writes `admin` again.
    await signIn(page, ADMIN_CODE);
    await homeTab(page).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem("velmo.admin") === "true");
    await page.goBack();
    expect(await field(page).inputValue()).toBe(ADMIN_CODE);

    // Beneath lies the separate login page of "/", untouched.
    await page.goBack();
    await expect.poll(() => field(page).inputValue()).toBe("");
    expect(await page.getByRole("textbox").count()).toBe(1);

    // A back action on the first page leaves the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await page.context().close();
  });
});

describe("the back action after a reload", () => {
  it("after a reload on a month page, walks the new run's two login pages as a fresh start does, then out", async () => {
    const page = await openApp(browser, system);
    await openMonth(page, GUEST_NAME);
    await page.reload();
    await field(page).waitFor();
    expect(await monthHeading(page).count()).toBe(0);
    // The first press shows the login page of "/" beneath (typed text tells the two apart).
    await field(page).fill("yazı");
    await page.goBack();
    await expect.poll(() => field(page).inputValue()).toBe("");
    expect(page.url()).not.toBe("about:blank");
    // The next leaves the app: the earlier run's entries behind are no presses of their own.
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await page.context().close();
  });

  it("stays in the app at reloads made while it is still starting, and leaves it by its login pages alone", async () => {
    const page = await openApp(browser, system);
    for (let i = 0; i < 3; i++) await page.reload();
    await field(page).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(system.url);
    // A reload that came before the app had started leaves a fresh start: its two login pages.
    for (let presses = 0; presses < 2 && page.url() !== "about:blank"; presses++) {
      await page.goBack();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(page.url()).toBe("about:blank");
    await page.context().close();
  });

  it("walks back from the home page of the new run to its two login pages, and out at the next press", async () => {
    const page = await openApp(browser, system);
    await signIn(page, GUEST_NAME);
    await homeTab(page).waitFor();
    await page.reload();
    await signIn(page, ADMIN_CODE);
    await homeTab(page).waitFor();
    await page.goBack();
    await field(page).waitFor();
    expect(await field(page).inputValue()).toBe(ADMIN_CODE);
    expect(await homeTab(page).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => field(page).inputValue()).toBe("");
    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
    await page.context().close();
  });
});

describe("the login page", () => {
  it("fades in the three pictures and then the card, each opaque and in place at the end", async () => {
    const page = await openApp(browser, system);
    // Sampled from the page's first frame on, so a slow start cannot hide the beginning.
    await page.addInitScript(sampleFades);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { fadeDone?: boolean }).fadeDone === true, undefined, { timeout: 15000 });
    const samples = await page.evaluate(() => (window as unknown as { fadeSamples: Sample[] }).fadeSamples);
    const names = ["lamp 1", "lamp 2", "clock", "card"] as const;

    const first = samples[0]!;
    for (const piece of first.pieces) expect(piece).toEqual({ opacity: 0, y: -30 });

    const startOf = (index: number) => samples.findIndex((sample) => sample.pieces[index]!.opacity > 0);
    const starts = names.map((_, index) => startOf(index));
    expect(starts.every((start) => start > 0)).toBe(true);
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    expect(new Set(starts).size).toBe(4);

    // Half opaque while more than half way down: the glide eases out, the fade does not.
    const halfway = samples.flatMap((sample) => sample.pieces).filter((piece) => piece.opacity >= 0.4 && piece.opacity <= 0.6);
    expect(halfway.length).toBeGreaterThan(0);
    for (const piece of halfway) expect(piece.y).toBeGreaterThan(-15);

    for (const piece of samples.at(-1)!.pieces) expect(piece).toEqual({ opacity: 1, y: 0 });
    await page.context().close();
  });
});

interface Sample { time: number; pieces: { opacity: number; y: number }[] }

// Runs in the page: every frame, the opacity and vertical shift of the visible login page's
// three pictures and card, until all four have stood still and opaque for a moment.
function sampleFades() {
  const store = window as unknown as { fadeSamples: Sample[]; fadeDone: boolean };
  store.fadeSamples = [];
  store.fadeDone = false;
  let settledFrames = 0;
  const read = (element: Element | null | undefined) => {
    const box = element?.closest("div[style*='opacity']");
    if (box === null || box === undefined) return undefined;
    const style = getComputedStyle(box);
    const y = style.transform === "none" ? 0 : new DOMMatrix(style.transform).m42;
    return { opacity: Number(style.opacity), y: Math.round(y * 1000) / 1000 + 0 };
  };
  const frame = (time: number) => {
    const pages = [...document.querySelectorAll("[data-page]")].filter((page) => getComputedStyle(page).visibility !== "hidden");
    const top = pages.at(-1);
    const images = top === undefined ? [] : [...top.querySelectorAll("img")];
    const button = top === undefined ? undefined : [...top.querySelectorAll("button")].find((b) => b.textContent === "Giris Yap");
    const pieces = [read(images[0]), read(images[1]), read(images[2]), read(button)];
    if (pieces.every((piece) => piece !== undefined)) {
      store.fadeSamples.push({ time, pieces: pieces as Sample["pieces"] });
      settledFrames = pieces.every((piece) => piece!.opacity === 1 && piece!.y === 0) ? settledFrames + 1 : 0;
    }
    if (settledFrames >= 5) store.fadeDone = true;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

describe("the note page", () => {
  let vite: ViteDevServer;
  let cacheDir: string;
  beforeAll(async () => {
    cacheDir = await mkdtemp(join(tmpdir(), "velmo-vite-"));
    vite = await createViteServer({
      root: process.cwd(),
      cacheDir,
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
    });
    await vite.listen();
  });
  afterAll(async () => {
    await vite?.close();
    if (cacheDir !== undefined) await rm(cacheDir, { recursive: true, force: true });
  });

  it("shows an empty red page under an untitled app bar whose back arrow returns beneath", async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(new URL("e2e/fixtures/note_page.html", vite.resolvedUrls!.local[0]!).href);
    const back = page.getByRole("button", { name: "Back" });
    await back.waitFor({ timeout: 30000 });

    const look = await page.evaluate(() => {
      const body = document.querySelector("[data-testid='note-body']") as HTMLElement;
      const bar = document.querySelector("header") as HTMLElement;
      const box = body.getBoundingClientRect();
      return {
        colour: getComputedStyle(body).backgroundColor,
        empty: body.childNodes.length === 0,
        title: bar.textContent,
        belowBar: Math.round(box.top) === Math.round(bar.getBoundingClientRect().bottom),
        toBottom: Math.round(box.bottom) === window.innerHeight,
      };
    });
    expect(look).toEqual({ colour: "rgb(244, 67, 54)", empty: true, title: "", belowBar: true, toBottom: true });

    await back.click();
    await field(page).waitFor();
    expect(await page.getByTestId("note-body").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
