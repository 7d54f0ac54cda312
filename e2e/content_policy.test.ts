// The app under the server's Content-Security-Policy: signing in and opening a month, nothing is
// refused, neither in the console nor as a violation event.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { ADMIN_CODE, launchBrowser, startSystem, type TestSystem } from "./harness";
import { balance, MONTH, openMonth } from "./month_steps";

let browser: Browser;
let system: TestSystem;

beforeAll(async () => {
  [browser, system] = await Promise.all([
    launchBrowser(),
    startSystem({ tree: { [MONTH]: { "-a1": { price: 750, title: "Aidat" }, "-a2": { price: -120.5, title: "Temizlik" } } } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

it("signs in and opens a month with no policy violation", async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "en-US" });
  try {
    // Violations the console might word differently are caught as the page's own events.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { policyViolations: string[] }).policyViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => lines.push(`pageerror: ${error.message}`));

    const response = await page.goto(system.url);
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
    await openMonth(page, ADMIN_CODE);
    await expect.poll(() => balance(page).textContent()).toContain("629.5");

    const violations = await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
    expect(violations).toEqual([]);
    expect(lines.filter((line) => /content security policy|refused to/i.test(line))).toEqual([]);
  } finally {
    await context.close();
  }
});
