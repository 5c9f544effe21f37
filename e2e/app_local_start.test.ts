/*
 * Starts the app built without a hosted relay and checks its connection settings, then the short
 * message shown after copying an offer. One phone is named during setup and shared by the first
 * two tests, both of which return it to the home screen. The last test opens another phone,
 * because it must interfere with the loading of the message's script from the very first request.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type Phone, screenshot } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { screenshotsInBothThemes } from "../test/support/conversation_phones.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;
let phone: Phone;

// The development build as `npm start` makes it when no relay runs beside the server.
beforeAll(async () => {
  ({ server, browser } = await openSession(
    () => startBuiltApp({ hostedRelay: false }),
    launchChromium,
  ));
  phone = await openPhone(browser);
  // Granted for this origin before the app is opened, so that copying is not held up by a
  // permission prompt.
  await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: server.origin,
  });
  await phone.page.goto(server.origin);
  await phone.page.getByLabel("Display name").fill("Ada");
  await phone.page.getByRole("button", { name: "Save name" }).click();
  await phone.page.getByRole("button", { name: "Connect", exact: true }).waitFor();
}, 90_000);

afterAll(async () => {
  // Falls back to an empty list when setup failed before a phone was opened, so this check adds no
  // second failure and the session is still closed.
  expect(phone?.errors ?? []).toEqual([]);
  await phone?.close();
  await closeSession({ server, browser });
});

const UNAVAILABLE = "Hosted relay unavailable. Direct connections may fail on this network.";

/** The connect screen with a manual offer shown, whose Copy button is then pressed. */
async function copyOffer(page: Page): Promise<void> {
  // Needs the home screen to be showing, and leaves the phone on the connect screen with the
  // message on its way.
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByRole("button", { name: "Create manual offer" }).click();
  await page.getByRole("button", { name: "Copy" }).click();
}

describe("the development build without a relay", () => {
  it("starts with the hosted relay off and never calls it unavailable", async () => {
    const page = phone.page;
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: /Connection settings/ }).click();
    const hosted = page.getByRole("switch", { name: "Use hosted relay" });
    await hosted.waitFor();
    expect(await hosted.isChecked()).toBe(false);
    await hosted.scrollIntoViewIfNeeded();
    await screenshotsInBothThemes(page, "settings-hosted-relay-off");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await page.getByRole("button", { name: "Create manual offer" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    // Counted after both the settings and the connect screen have been visited, with the phone
    // back on its home screen.
    expect(await page.getByText(UNAVAILABLE).count()).toBe(0);
  });
});

describe("a passing message", () => {
  it("lasts its four seconds while the pointer rests on it", async () => {
    const page = phone.page;
    // Has to precede the copying: only timers started after this belong to the controlled clock
    // that `runFor` moves forward.
    await page.clock.install();
    await copyOffer(page);
    const message = page.getByText("Connection copied");
    await message.waitFor();
    // Keeps the pointer on the message from here on, so a countdown that paused under the pointer
    // would leave it standing at the end.
    await message.hover();
    await page.waitForTimeout(300);
    await screenshot(page, "connect-copied-light");
    // Stays half a second short of the four seconds, which leaves room for the time already spent,
    // including the 300 ms above.
    await page.clock.runFor(3_500);
    expect(await message.isVisible()).toBe(true);
    // Past four seconds and the closing fade, it is gone though the pointer stays on it.
    await page.clock.runFor(1_000);
    await message.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("shows once its Snackbar arrives, after the fetch ahead of time failed", async () => {
    const other = await openPhone(browser);
    try {
      const page = other.page;
      let refused = 0;
      // Set before the page is opened, to catch the early fetch as well. The counter is compared
      // before it is raised: the first request sees 0 and is aborted, the second sees 1 and goes
      // through.
      await page.route(/\/assets\/Snackbar-[\w-]+\.js$/, (route) =>
        refused++ === 0 ? route.abort() : route.continue(),
      );
      await page.goto(server.origin);
      await page.getByLabel("Display name").fill("Bo");
      await page.getByRole("button", { name: "Save name" }).click();
      await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      // Exactly 1 means that the early fetch has failed and nothing has asked again yet, so the
      // message below depends on a new request.
      await expect.poll(() => refused).toBe(1);
      await copyOffer(page);
      await page.getByText("Connection copied").waitFor();
      expect(other.errors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
