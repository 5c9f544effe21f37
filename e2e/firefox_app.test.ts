/*
 * Runs the built app in Firefox, first as one phone that saves its name and reloads, then as two
 * phones that connect and exchange texts and a photo. The server and browser are shared, while
 * each test opens and closes its own phones. Each ends by sorting the errors its phones collected:
 * relay errors are limited in number, and any other fails the test.
 */
import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../test/support/app_server.ts";
import { launchFirefox } from "../test/support/browser.ts";
import {
  connectFirefoxByPaste,
  type FirefoxPhone,
  fill,
  nameOnFirefox,
  openFirefoxPhone,
  sendFirefoxPhoto,
  sendFirefoxText,
  shown,
  showsText,
  tap,
} from "../test/support/firefox_phone.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

/**
 * Shown once a name is saved and again after a reload, so the tests take it as the sign that home
 * is open.
 */
const WELCOME = "Every conversation";

let server: AppServer;
let firefox: Browser;

beforeAll(async () => {
  ({ server, browser: firefox } = await openSession(startBuiltApp, launchFirefox));
}, 120_000);

afterAll(() => closeSession({ server, browser: firefox }));

/**
 * The page errors but Firefox's reports of the hosted-relay socket, which the local server
 * refuses as it runs no relay: the app may open it once per start, and not again.
 */
function errorsBesidesRelay(phone: FirefoxPhone, starts: number): string[] {
  const relay = phone.errors.filter((text) => text.includes("/relay"));
  // The limit is one relay error per page load; a higher count would mean the app tried the
  // refused socket again.
  expect(relay.length).toBeLessThanOrEqual(starts);
  return phone.errors.filter((text) => !text.includes("/relay"));
}

describe("the app in Firefox", () => {
  it("goes from the profile to home and keeps the name across a reload", async () => {
    const phone = await openFirefoxPhone(firefox);
    try {
      await phone.page.goto(server.origin);
      // The spaces around the name are deliberate: the field read back after the reload must hold
      // it trimmed.
      await fill(phone.page, "Display name", "  Ada Lovelace ");
      await tap(phone.page, "button", "Save name");
      await showsText(phone.page, WELCOME);
      await phone.page.reload();
      await showsText(phone.page, WELCOME);
      await tap(phone.page, "button", "Edit profile");
      const field = await shown(phone.page, "textbox", "Display name");
      expect(await field.evaluate((input) => (input as HTMLInputElement).value)).toBe(
        "Ada Lovelace",
      );
      await phone.page.screenshot({ path: "/tmp/kestrin-firefox-profile.png" });
      // Two starts, the first `goto` and the reload.
      expect(errorsBesidesRelay(phone, 2)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("connects two phones by pasted codes; texts get receipts and a photo arrives", async () => {
    const ada = await openFirefoxPhone(firefox);
    const bo = await openFirefoxPhone(firefox);
    try {
      await nameOnFirefox(ada, server.origin, "Ada");
      await nameOnFirefox(bo, server.origin, "Bo");
      await connectFirefoxByPaste(ada.page, bo.page);

      await sendFirefoxText(ada.page, "Hello Bo");
      await showsText(bo.page, "Hello Bo");
      await sendFirefoxText(bo.page, "Hi Ada");
      await showsText(ada.page, "Hi Ada");
      // Each phone has sent one text by now, so each must show one receipt from its single peer.
      for (const page of [ada.page, bo.page]) await showsText(page, "1/1 received");

      await sendFirefoxPhoto(ada.page);
      await shown(bo.page, "button", "Open photo");
      // The text and the photo, each with its receipt; the reply carries none.
      await ada.page.waitForFunction(() => {
        // Evaluated in the page again and again until true, as the photo's receipt may come after
        // Bo already shows the photo.
        const bubbles = [...document.querySelectorAll("article")];
        const receipts = bubbles.filter((bubble) => bubble.textContent?.includes("1/1 received"));
        return bubbles.length === 3 && receipts.length === 2;
      });
      await ada.page.screenshot({ path: "/tmp/kestrin-firefox-conversation.png" });
      // Connecting refreshed the relay several times; the refused relay was asked only once.
      expect([...errorsBesidesRelay(ada, 1), ...errorsBesidesRelay(bo, 1)]).toEqual([]);
    } finally {
      await ada.close();
      await bo.close();
    }
  }, 120_000);
});
