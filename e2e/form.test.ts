// The add-entry form, from a month page to the store and back, in chromium against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import contentType from "content-type";
import { ADMIN_CODE, GUEST_NAME, launchBrowser, type TestSystem } from "./harness";
import { Fixture, MONTH, addButton, cardLines, mountedMonthPages, openMonth, requestsOf, waitForBalance } from "./month_steps";

/**
 * Every balance in this file starts from this 100: adding 150 gives 250.0, then taking off 40.5
 * gives 209.5, while taking 5 from the 100 gives 95.0.
 */
const ONE_ENTRY = { [MONTH]: { "-A1": { price: 100, title: "Aidat" } } };

let browser: Browser;
const fixture = new Fixture();

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  await fixture.close();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Only the administrator's month page has the add button, and click() waits for it to appear. The
 * function returns once EKLE is on screen, with the form still untouched, which the tests on the
 * first error texts depend on.
 */
async function adminOnForm(tree: unknown = ONE_ENTRY): Promise<{ system: TestSystem; page: Page }> {
  const system = await fixture.system(tree);
  const page = await fixture.app(browser, system);
  await openMonth(page, ADMIN_CODE);
  await addButton(page).click();
  await ekle(page).waitFor();
  return { system, page };
}

/**
 * Each call makes a new locator that looks the element up when it is used, so it stays valid
 * however often the form is rebuilt. adminOnForm may refer to ekle above its declaration because
 * it runs only once the tests do.
 */
const ekle = (page: Page) => page.getByRole("button", { name: "EKLE" });
const miktar = (page: Page) => page.getByRole("textbox", { name: "Miktar" });
const aciklama = (page: Page) => page.getByRole("textbox", { name: "Açıklama" });

async function chooseType(page: Page, type: "Gelir" | "Gider"): Promise<void> {
  await page.getByRole("combobox").click();
  await page.getByRole("option", { name: type, exact: true }).click();
  // The list has to be gone before the next step, or a following fill or click could meet it still
  // lying over the form.
  await page.getByRole("listbox").waitFor({ state: "hidden" });
}

/**
 * The amount is typed without a sign; the type decides it. Each fill replaces the field's whole
 * text in one input event, so the form never sees half-typed values.
 */
async function fill(page: Page, type: "Gelir" | "Gider", amount: string, description: string): Promise<void> {
  await chooseType(page, type);
  await miktar(page).fill(amount);
  await aciklama(page).fill(description);
}

async function typeBoxColour(page: Page): Promise<string> {
  return await page.getByTestId("type-box").evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * Presses "EKLE" and lets the app handle what follows: the reply to the POST the press sends
 * when `sends`, then a few frames for any page move it might make.
 */
async function pressAndSettle(page: Page, sends: boolean): Promise<void> {
  // The wait is set up before the click, since a quick reply could otherwise arrive before anyone
  // listens for it. It must not be asked for when no POST is due, as it would then run into its
  // timeout.
  const reply = sends ? page.waitForResponse((response) => response.request().method() === "POST") : undefined;
  await ekle(page).click();
  await reply;
  await page.evaluate(async () => {
    for (let frame = 0; frame < 5; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** The error texts under the fields, top to bottom. */
async function errorTexts(page: Page): Promise<string[]> {
  // Reads the texts without waiting, so a form with no errors gives an empty list at once.
  return await page.locator(".MuiFormHelperText-root.Mui-error").allTextContents();
}

describe("add-entry form", () => {
  it("adds an income and an expense; the month page shows each with the new balance", async () => {
    const { system, page } = await adminOnForm();
    const from = system.requests.length;
    await fill(page, "Gelir", "150", "Kira");
    await ekle(page).click();
    await waitForBalance(page, "250.0");
    // The app sends no key with the entry, so the test does not rely on where the new card stands;
    // arrayContaining ignores the order. It also ignores surplus cards, which is why the length is
    // checked separately further down.
    expect(await cardLines(page)).toEqual(expect.arrayContaining(["Aidat 100", "Kira 150"]));

    const posts = requestsOf(system, "POST", from);
    // The body is compared as the text that arrived, because the number must carry a decimal part:
    // 150 is sent as 150.0. Once parsed, the two could not be told apart.
    expect(posts.map(({ url, body }) => ({ url, body }))).toEqual([{ url: `/db/${MONTH}.json`, body: '{"price":150.0,"title":"Kira"}' }]);
    // The header is parsed instead of compared as a string, so spacing and the letter case of the
    // charset do not matter.
    const sent = contentType.parse(posts[0]!.contentType ?? "");
    expect({ type: sent.type, charset: sent.parameters.charset?.toLowerCase() }).toEqual({ type: "text/plain", charset: "utf-8" });

    await addButton(page).click();
    await ekle(page).waitFor();
    await fill(page, "Gider", "40.5", "Elektrik");
    await ekle(page).click();
    await waitForBalance(page, "209.5");
    const lines = await cardLines(page);
    expect(lines).toHaveLength(3);
    expect(lines).toEqual(expect.arrayContaining(["Aidat 100", "Kira 150", "Elektrik -40.5"]));
    // For a "Gider" the form turns the typed 40.5 into -40.5 before sending it.
    expect(requestsOf(system, "POST", from).map((request) => request.body)).toEqual([
      '{"price":150.0,"title":"Kira"}',
      '{"price":-40.5,"title":"Elektrik"}',
    ]);
    // Only the new month page is open, right above home.
    expect(await mountedMonthPages(page).count()).toBe(1);
    await page.goBack();
    await page.getByRole("tab", { name: "Add" }).waitFor({ state: "visible" });
    expect(await mountedMonthPages(page).count()).toBe(0);
  });

  it("a double press adds the entry once", async () => {
    const { system, page } = await adminOnForm();
    await fill(page, "Gelir", "150", "Kira");
    // The second click follows the first at once. If both were sent, the balance would be 100 +
    // 150 + 150 = 400.0 instead of 250.0.
    await ekle(page).dblclick();
    await waitForBalance(page, "250.0");
    expect(requestsOf(system, "POST")).toHaveLength(1);
    expect(await cardLines(page)).toHaveLength(2);
  });

  it("a failed addition leaves the form with its texts and EKLE spent", async () => {
    const { system, page } = await adminOnForm();
    await fill(page, "Gider", "12", "Temizlik");
    // The session becomes a guest's behind the form's back, so the store refuses the write.
    const status = await page.evaluate(async (name) => {
      // The request is made inside the page, so the new session cookie lands in the app's own
      // browser context, while the open form knows nothing of it.
      const reply = await fetch("/session", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name }) });
      return reply.status;
    }, GUEST_NAME);
    expect(status).toBe(200);
    await pressAndSettle(page, true);
    // The refused press has used the button up: this second one must send nothing, and the count
    // of one POST below confirms it.
    await pressAndSettle(page, false);
    expect(requestsOf(system, "POST")).toHaveLength(1);
    expect(await ekle(page).isVisible()).toBe(true);
    expect(await miktar(page).inputValue()).toBe("12");
    expect(await aciklama(page).inputValue()).toBe("Temizlik");
    expect(await system.readTree()).toEqual(ONE_ENTRY);
    // Only the visible button is taken, so that a page kept mounted but hidden cannot make the
    // locator ambiguous.
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    await page.getByRole("tab", { name: "Add" }).waitFor({ state: "visible" });
  });

  it("a server error on the addition leaves the form too", async () => {
    const { system, page } = await adminOnForm();
    await page.route("**/db/**", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"broken"}' })
        : route.fallback(),
    );
    await fill(page, "Gelir", "150", "Kira");
    await pressAndSettle(page, true);
    await pressAndSettle(page, false);
    expect(await ekle(page).isVisible()).toBe(true);
    expect(await system.readTree()).toEqual(ONE_ENTRY);
  });

  it("shows no error before the first event, then checks every field at every rebuild", async () => {
    const { system, page } = await adminOnForm();
    expect(await typeBoxColour(page)).toBe("rgb(76, 175, 80)");
    expect(await page.getByRole("combobox").innerText()).toBe("Gelir");
    expect(await errorTexts(page)).toEqual([]);

    // "1" is a valid amount, yet the untouched description now reports its error: one event in any
    // field checks them all.
    await miktar(page).fill("1");
    expect(await errorTexts(page)).toEqual(["Aciklama en az 2 karakterden oluşmalıdır"]);
    // A comma is not accepted as the decimal separator, so "1,5" counts as no number.
    await miktar(page).fill("1,5");
    expect(await errorTexts(page)).toEqual([
      "SAYI GİRİNİZ (KÜSÜRATLI SAYILAR İÇİN NOKTA(.) KULLANIN) ",
      "Aciklama en az 2 karakterden oluşmalıdır",
    ]);
    // "-5" is a number but gets its own message, as the sign belongs to the type. "Su" has exactly
    // the two characters the description needs.
    await miktar(page).fill("-5");
    await aciklama(page).fill("Su");
    expect(await errorTexts(page)).toEqual(["Eksi sayi girmeyiniz, gider olarak işaretleyin"]);

    await ekle(page).click(); // refused: nothing sent, and the press may be repeated
    await miktar(page).fill("5");
    expect(await errorTexts(page)).toEqual([]);
    await chooseType(page, "Gider");
    expect(await typeBoxColour(page)).toBe("rgb(244, 67, 54)");
    await ekle(page).click();
    await waitForBalance(page, "95.0");
    // The press refused earlier did not use the button up, and only the corrected entry was sent,
    // with 5 as a "Gider" becoming -5.0.
    expect(requestsOf(system, "POST").map((request) => request.body)).toEqual(['{"price":-5.0,"title":"Su"}']);
  });

  it("choosing a type on a fresh form starts the checks", async () => {
    const { page } = await adminOnForm();
    await chooseType(page, "Gider");
    expect(await typeBoxColour(page)).toBe("rgb(244, 67, 54)");
    // An empty amount has a message of its own, different from the one for text that is no number.
    expect(await errorTexts(page)).toEqual(["This area can not be empty", "Aciklama en az 2 karakterden oluşmalıdır"]);
  });

  it("NaN passes the check but is never sent", async () => {
    const { system, page } = await adminOnForm();
    await fill(page, "Gelir", "NaN", "Kira");
    expect(await errorTexts(page)).toEqual([]);
    // No POST is expected, so the helper must not wait for a reply; its extra frames let a wrongly
    // sent one show up before the count.
    await pressAndSettle(page, false);
    expect(requestsOf(system, "POST")).toEqual([]);
    expect(await ekle(page).isVisible()).toBe(true);
  });
});
