// Sign-in as a user does it: a phone-sized chromium against the real server and its store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ADMIN_CODE, GUEST_NAME, consoleLines, launchBrowser, openApp, signIn, startSystem, type TestSystem } from "./harness";

let browser: Browser;
let system: TestSystem;

beforeAll(async () => {
  [browser, system] = await Promise.all([launchBrowser(), startSystem()]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

const field = (page: Page) => page.getByRole("textbox", { name: "Kullanici adi" });
const button = (page: Page) => page.getByRole("button", { name: "Giris Yap" });
const storedAdmin = (page: Page) => page.evaluate(() => window.localStorage.getItem("velmo.admin"));
const welcome = (page: Page) => page.getByText("HOSGELDİNİZ");
const homeTab = (page: Page) => page.getByRole("tab", { name: "Home" });

/** Records the sign-in requests the page makes. */
function watchSignIns(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/session") bodies.push(request.postData() ?? "");
  });
  return bodies;
}

async function expectStillOnLogin(page: Page) {
  await expect(field(page).isVisible()).resolves.toBe(true);
  expect(await page.getByRole("tab").count()).toBe(0);
}

describe("sign-in", () => {
  it("refuses an empty field on the device, asking no one and writing nothing", async () => {
    const page = await openApp(browser, system);
    const signIns = watchSignIns(page);
    await button(page).click();
    await page.getByText("This area can not be empty").waitFor();
    await expectStillOnLogin(page);
    expect(signIns).toEqual([]);
    expect(await storedAdmin(page)).toBeNull();
    expect(consoleLines(page)).toEqual([]);
    await page.context().close();
  });

  it("refuses near misses, showing a message only after a press", async () => {
    const page = await openApp(browser, system);
    const signIns = watchSignIns(page);
    const nearMisses = ["   ", ADMIN_CODE.toLowerCase(), ` ${ADMIN_CODE}`, `${ADMIN_CODE} `, GUEST_NAME.toUpperCase()];
    for (const text of nearMisses) {
      await field(page).fill(text);
      // Typing alone changes nothing beneath the field, not even the message of the last press.
      if (text === nearMisses[0]) expect(await page.getByText("yanlış kullanici adi girişi").count()).toBe(0);
      const answered = page.waitForResponse((reply) => new URL(reply.url()).pathname === "/session");
      await button(page).click();
      expect((await answered).status()).toBe(401);
      await page.getByText("yanlış kullanici adi girişi").waitFor();
      await expectStillOnLogin(page);
    }
    expect(signIns.map((body) => JSON.parse(body))).toEqual(nearMisses.map((name) => ({ name })));
    expect(await storedAdmin(page)).toBeNull();
    // An empty press after a refusal replaces the message.
    await field(page).fill("");
    await button(page).click();
    await page.getByText("This area can not be empty").waitFor();
    expect(await page.getByText("yanlış kullanici adi girişi").count()).toBe(0);
    await page.context().close();
  });

  it("opens home as administrator and writes admin true", async () => {
    const page = await openApp(browser, system);
    const mark = system.requests.length;
    await signIn(page, ADMIN_CODE);
    await homeTab(page).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem("velmo.admin") === "true");
    expect(await field(page).isVisible()).toBe(false);
    // The dashboard that this press opened saw the administrator: it reads the balance.
    await expect.poll(() => system.requests.slice(mark).map((request) => request.method)).toContain("GET");
    await page.context().close();
  });

  it("opens home as guest and writes admin false over the true of an earlier run", async () => {
    const page = await openApp(browser, system);
    await signIn(page, ADMIN_CODE);
    await homeTab(page).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem("velmo.admin") === "true");
    await page.reload();
    await signIn(page, GUEST_NAME);
    await welcome(page).waitFor();
    await page.waitForFunction(() => window.localStorage.getItem("velmo.admin") === "false");
    await page.context().close();
  });

  it("tells a throttled attempt apart from a refused one", async () => {
    const throttled = await startSystem({ env: { VELMO_SIGNIN_LIMIT: "1" } });
    try {
      const page = await openApp(browser, throttled);
      await signIn(page, "wrong");
      await page.getByText("yanlış kullanici adi girişi").waitFor();
      await button(page).click();
      await page.getByText("Çok fazla deneme, bir dakika sonra tekrar deneyin").waitFor();
      await expectStillOnLogin(page);
      await page.context().close();
    } finally {
      await throttled.close();
    }
  });

  it("says so when the server cannot be reached", async () => {
    const gone = await startSystem();
    const page = await openApp(browser, gone);
    await gone.close();
    await signIn(page, ADMIN_CODE);
    await page.getByText("Sunucuya ulaşılamadı").waitFor();
    await expectStillOnLogin(page);
    expect(await storedAdmin(page)).toBeNull();
    await page.context().close();
  });
});

describe("while the server weighs a sign-in", () => {
  /** Holds every sign-in request until `release` is called; returns the release. */
  async function holdSignIns(page: Page): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => { release = resolve; });
    await page.route((url) => url.pathname === "/session", async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  async function isWorking(page: Page): Promise<boolean> {
    return (await button(page).isDisabled()) && (await button(page).getByRole("progressbar").count()) === 1;
  }

  it("shows the button working from the press to the answer, and a second press sends nothing", async () => {
    const page = await openApp(browser, system);
    const signIns = watchSignIns(page);
    const release = await holdSignIns(page);
    await signIn(page, GUEST_NAME);
    await expect.poll(() => isWorking(page)).toBe(true);
    await button(page).click({ force: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(signIns).toHaveLength(1);
    await expectStillOnLogin(page);

    release();
    await welcome(page).waitFor();
    expect(signIns).toHaveLength(1);
    // The login page beneath takes presses again.
    await page.goBack();
    await field(page).waitFor();
    expect(await isWorking(page)).toBe(false);
    expect(await button(page).isEnabled()).toBe(true);
    await page.context().close();
  });

  it("takes presses again once a slow refusal has come, with its message beneath the field", async () => {
    const page = await openApp(browser, system);
    const release = await holdSignIns(page);
    await signIn(page, "wrong");
    await expect.poll(() => isWorking(page)).toBe(true);
    expect(await page.getByText("yanlış kullanici adi girişi").count()).toBe(0);
    release();
    await page.getByText("yanlış kullanici adi girişi").waitFor();
    expect(await isWorking(page)).toBe(false);
    await signIn(page, GUEST_NAME);
    await welcome(page).waitFor();
    await page.context().close();
  });
});
