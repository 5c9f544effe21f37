/*
 * Plays two phones, Ada and Bo, in one Chromium against a built app server and checks that their
 * chat reconnects without anyone doing it by hand. Both turn the setting on before they connect by
 * paste; then Bo's page is first reloaded and later sent away while Ada writes. The server and
 * browser are opened once for the file, while the test opens and closes its own phones.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibleDescription } from "../test/support/accessibility.ts";
import type { Phone } from "../test/support/app_phone.ts";
import { type AppServer, buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import {
  connectByPaste,
  namedPhone,
  screenshotsInBothThemes,
} from "../test/support/conversation_phones.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer(await buildApp());
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional because afterAll also runs when beforeAll failed, and then one or both of these were
  // never set.
  await browser?.close();
  await server?.close();
});

/** Turns on "Reconnect known contacts automatically" and saves, back on the home screen. */
async function turnOnReconnecting(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Connection settings/ }).click();
  await page.getByLabel("Connection service URL").waitFor();
  // A click while the section still unfolds can land where a control was a moment before.
  await page.locator(".MuiCollapse-entered").waitFor();
  const reconnect = page.getByRole("switch", { name: "Reconnect known contacts automatically" });
  // Starting from off shows that the check() below makes the change, as check() does nothing to a
  // switch that is already on.
  expect(await reconnect.isChecked()).toBe(false);
  expect(await accessibleDescription(reconnect)).toBe(
    "The connection service then learns when you are online and whom you reconnect with.",
  );
  await reconnect.check();
  await page.getByRole("button", { name: "Save connection settings" }).click();
  // Without exact, "Connect" would also match "Save connection settings", the button just clicked,
  // and the wait could end before home is back.
  await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
}

/** Opens the conversation with `name` from the home screen. */
async function openChat(page: Page, name: string): Promise<void> {
  // The name must start the button's label and end at a word boundary: "Ada" matches "Ada 12:30"
  // but not "Adam". It goes into the pattern unescaped, so pass plain names only.
  await page.getByRole("button", { name: new RegExp(`^${name}\\b`) }).click();
  await page.getByRole("button", { name: "Conversation menu" }).waitFor();
}

const connectedLine = (page: Page, count: number) =>
  page.getByText(`${count} connected`, { exact: true }).filter({ visible: true });

describe("reconnecting by itself, in the app", () => {
  it("a reloaded page's chat comes back by itself, and a text written while it was gone waits and then arrives", async () => {
    let ada: Phone | undefined;
    let bo: Phone | undefined;
    try {
      ada = await namedPhone(browser, server.origin, "Ada");
      bo = await namedPhone(browser, server.origin, "Bo");
      for (const phone of [ada, bo]) await turnOnReconnecting(phone.page);
      await connectByPaste(ada.page, bo.page);

      // Bo reloads: the connection drops, and comes back without anyone reconnecting by hand.
      await bo.page.reload();
      await bo.page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      await openChat(bo.page, "Ada");
      await connectedLine(bo.page, 1).waitFor({ timeout: 30_000 });
      await connectedLine(ada.page, 1).waitFor({ timeout: 30_000 });

      // Bo's page goes away; Ada writes, and the text waits for him.
      await bo.page.goto("about:blank");
      // Ada has to notice the loss before she writes; otherwise her text might not start out as
      // Waiting.
      await connectedLine(ada.page, 0).waitFor({ timeout: 30_000 });
      await ada.page
        .getByText("No one is connected. Messages wait and go out when they are back.")
        .waitFor();
      await ada.page.getByPlaceholder("Message").fill("written while you were away");
      await ada.page.getByRole("button", { name: "Send message" }).click();
      await ada.page.getByText(/^\d\d:\d\d {2}Waiting$/).waitFor();
      await screenshotsInBothThemes(ada.page, "conversation-waiting");

      await bo.page.goto(server.origin);
      await bo.page.getByRole("button", { name: "Connect", exact: true }).waitFor();
      await openChat(bo.page, "Ada");
      const arrived = bo.page.getByText("written while you were away").filter({ visible: true });
      await arrived.waitFor({ timeout: 30_000 });
      await ada.page.getByText(/^\d\d:\d\d {2}1\/1 received$/).waitFor({ timeout: 30_000 });
      // Counted after Ada's receipt, so a waiting text that had been delivered twice by then would
      // give 2.
      expect(await arrived.count()).toBe(1);
      expect([...ada.errors, ...bo.errors]).toEqual([]);
    } finally {
      await ada?.close();
      await bo?.close();
    }
  }, 180_000);
});
