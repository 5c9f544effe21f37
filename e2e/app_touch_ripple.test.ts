/*
 * Drives the built app in Chromium to show that a button's press ripple appears although its
 * script is loaded on demand. Both tests share one server and one browser, but each opens its own
 * named phone and reloads it, so that the script has to be asked for anew. The presses go through
 * a helper that keeps the mouse down while the test looks for the ripple.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { namedPhone } from "../test/support/conversation_phones.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/** Presses home's Connect button and lets go away from it, which opens nothing. */
async function pressConnect(page: Page, whilePressed: () => Promise<void>): Promise<void> {
  const box = await page.getByRole("button", { name: "Connect", exact: true }).boundingBox();
  if (box === null) throw new Error("The Connect button has no box.");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await whilePressed();
  // The box starts at its top left corner, so 40 px less on both axes lies outside the button
  // whatever its size.
  await page.mouse.move(box.x - 40, box.y - 40);
  await page.mouse.up();
}

const ripple = (page: Page) =>
  page.getByRole("button", { name: "Connect", exact: true }).locator(".MuiTouchRipple-ripple");

// The build fetches MUI's touch ripple when a button first mounts one, not with home.
describe("a button's touch ripple", () => {
  it("is drawn on the first press after a start, and on the next", async () => {
    const phone = await namedPhone(browser, server.origin, "Ada");
    try {
      const page = phone.page;
      // Naming pressed a button already: a fresh start has fetched no ripple yet.
      await page.reload();
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      for (let press = 0; press < 2; press++) {
        await pressConnect(page, () => ripple(page).first().waitFor({ timeout: 5_000 }));
        // The old ripple must be gone before the next press, or the next wait would be met by the
        // leftover one.
        await ripple(page).first().waitFor({ state: "detached", timeout: 5_000 });
      }
    } finally {
      await phone.close();
    }
  });

  it("is fetched again by the next press when its fetch failed", async () => {
    const phone = await namedPhone(browser, server.origin, "Ada");
    try {
      const page = phone.page;
      let refused = 0;
      // Set before the reload so that no request slips past the count: refused++ gives 0 for the
      // first request, which is aborted, and 1 for the second, which goes through, leaving the
      // count at 2.
      await page.route(/\/assets\/TouchRipple-[\w-]+\.js$/, (route) =>
        refused++ === 0 ? route.abort() : route.continue(),
      );
      await page.reload();
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      // Keeps the button down until the request was refused; a quicker release could make the
      // missing ripple below prove nothing.
      await pressConnect(page, () => expect.poll(() => refused).toBe(1));
      expect(await ripple(page).count()).toBe(0);
      await pressConnect(page, () => ripple(page).first().waitFor({ timeout: 5_000 }));
      expect(refused).toBe(2);
    } finally {
      await phone.close();
    }
  });
});
