/*
 * Tests updates of the production build in the browser, where a service worker brings the new
 * version and a reload installs it. Two builds are made up front, and a handler in the test server
 * gives out whichever one is current. Both tests use the same phone, and their order matters: the
 * first needs the old build to be the latest, and the second switches to the newer one for good.
 */
import { rm } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFiles } from "../server/app_files.ts";
import type { HttpHandler } from "../server/server.ts";
import { openPhone, type Phone } from "../test/support/app_phone.ts";
import { type AppServer, buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { screenshotsInBothThemes } from "../test/support/conversation_phones.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;
let phone: Phone;
let newer: string;
/** The build the server hands out; switching it is publishing a new version. */
let serving: string;
/** Every request for the service worker's script, as the browser checks for a new one. */
const workerRequests: string[] = [];

const NOTES = "Clearer connection status.\nFaster start-up.";
const VERIFIED = "Download verified. Kestrin reloads into the new version when you install it.";

beforeAll(async () => {
  const first = await buildApp({ production: true });
  newer = await buildApp({ production: true, version: "0.2.0", notes: NOTES });
  serving = first;
  const swapping: HttpHandler = (request, response) => {
    if (request.url?.startsWith("/sw.js") === true) workerRequests.push(request.url);
    // The folder is looked up anew for each request, so assigning another build takes effect with
    // the next request and needs no restart.
    return appFiles(serving)(request, response);
  };
  ({ server, browser } = await openSession(
    () => startAppServer(first, [swapping]),
    launchChromium,
  ));
  phone = await openPhone(browser, { serviceWorkers: "allow" });
  await phone.page.goto(server.origin);
  // Goes on only when a service worker controls the page, since the update check of this build
  // depends on it.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await phone.page.getByLabel("Display name").fill("Ada");
  await phone.page.getByRole("button", { name: "Save name" }).click();
  await phone.page.getByRole("button", { name: "Settings" }).waitFor();
}, 180_000);

afterAll(async () => {
  // Errors are collected over the whole life of the shared phone and judged once at the end. The
  // fallback covers a set-up that failed before the phone was opened.
  expect(phone?.errors ?? []).toEqual([]);
  await phone?.close();
  await closeSession({ server, browser });
  if (newer !== undefined) await rm(newer, { recursive: true, force: true });
});

async function checkFromSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Check for updates" }).click();
}

describe("the browser build's update check", () => {
  it("asks the service worker before it says the version is the latest", async () => {
    const page = phone.page;
    // Start-up has asked for the script already, so only growth beyond this number shows that the
    // check itself asked again.
    const asked = workerRequests.length;
    await checkFromSettings(page);
    await page.getByText("You have the latest available version.").waitFor();
    expect(workerRequests.length).toBeGreaterThan(asked);
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("offers a newer version that waits, at start-up and on request, and installs it by reloading", async () => {
    const page = phone.page;
    serving = newer;
    await page.reload();
    const offer = page.getByRole("dialog", { name: "Version 0.2.0 is available" });
    // The wait is long because a new worker must finish installing, with what it fetches for that,
    // before it can wait to take over.
    await offer.waitFor({ timeout: 20_000 });
    expect(await offer.innerText()).toContain("Faster start-up.");
    // The size depends on the build, so only its form is checked: digits, a point and one decimal.
    expect(await offer.innerText()).toMatch(
      /\d+\.\d MB download\. Your conversations stay on this phone\./,
    );
    await screenshotsInBothThemes(page, "web-update-offer");
    await page.getByRole("button", { name: "Not now" }).click();

    // Declining the offer must not discard the waiting version, so the same dialog has to appear
    // again on request.
    await checkFromSettings(page);
    await offer.waitFor();
    await page.getByRole("button", { name: "Download update" }).click();
    await page.getByRole("heading", { name: "Kestrin 0.2.0" }).waitFor();
    await page.getByText(VERIFIED).waitFor();
    await screenshotsInBothThemes(page, "web-update-verified");
    // Listening starts before the click; a reload that finished quickly would otherwise be missed
    // and the wait would never end well.
    const reloaded = page.waitForEvent("load");
    await page.getByRole("button", { name: "Install update" }).click();
    await reloaded;
    // Reaching settings without entering a name again shows that the stored profile outlived the
    // change of version.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByText("Kestrin 0.2.0").waitFor();
    // The new version is the latest now.
    await page.getByRole("button", { name: "Check for updates" }).click();
    await page.getByText("You have the latest available version.").waitFor();
  }, 90_000);
});
