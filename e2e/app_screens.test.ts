/*
 * Walks the built app through its screens in Chromium, once per colour scheme, taking a screenshot
 * at each stop and gathering accessibility faults. One server and one browser serve the whole run,
 * while each theme opens a phone of its own. The walk is a single test whose steps lean on each
 * other: a name must be saved before home appears, and the seeded chats and the published release
 * must be in place before the app is loaded again. A second suite damages a stored setting to
 * reach the storage error screen.
 */
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../scripts/release.ts";
import { accessibilityFaults, inLiveRegion, settled } from "../test/support/accessibility.ts";
import {
  desktopViewport,
  openPhone,
  type Phone,
  phoneViewport,
  screenshot,
  withStorage,
} from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two shared variables.
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/** Screenshots the screen and checks it with axe-core; returns its faults. */
async function capture(page: Page, name: string): Promise<string[]> {
  await settled(page);
  await screenshot(page, name);
  // Each fault carries the picture's name, so an entry such as "dark-settings: …" still tells
  // theme and screen once all faults sit in one list.
  return (await accessibilityFaults(page)).map((fault) => `${name}: ${fault}`);
}

/**
 * Publishes 2,400,000 random bytes as version 0.2.0 into the folder the running server uses. The
 * walk waits for a dialog that names this version, so the two texts must change together. It runs
 * once per theme, so the second theme starts with a release already published.
 */
async function publishUpdate(): Promise<void> {
  const file = join(server.releases, "source.bin");
  await writeFile(file, randomBytes(2_400_000));
  await publishRelease({
    packageFile: file,
    version: "0.2.0",
    versionCode: 2000,
    notes: "Clearer connection status and a faster start.\nVoice messages keep their length.",
    minimumAndroid: 24,
    releasesFolder: server.releases,
  });
}

/**
 * The rows differ on purpose of layout: a lower-case name, an emoji joined from several code
 * points, a photo, a group and a chat without messages. `as const` keeps `kind` a literal type
 * instead of widening it to string.
 */
const conversations = [
  { name: "grace hopper", messages: [{ text: "See you at the harbour at six?" }] },
  { name: "👩🏽‍🔬 Lab notes", messages: [{ text: "Photo", kind: "photo" as const }] },
  { name: "Book club", group: true, messages: [{ text: "Next one is Middlemarch." }] },
  { name: "Ada", messages: [] },
];

describe.each(["light", "dark"] as const)("every screen in the %s theme", (scheme) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone(browser, { colorScheme: scheme, viewport: phoneViewport });
  });
  // If opening the phone failed, `phone` is still undefined; the `?.` keeps the clean-up from
  // adding a second error to the first.
  afterAll(() => phone?.close());

  it("is shown whole and passes axe-core without serious faults", async () => {
    const page = phone.page;
    const faults: string[] = [];
    // No release is offered until this run publishes one.
    await rm(join(server.releases, "latest.json"), { force: true });
    // Collects instead of asserting, so a fault on an early screen does not stop the later ones
    // from being photographed and checked.
    const shot = async (name: string) => faults.push(...(await capture(page, `${scheme}-${name}`)));

    // The executor below runs at once, so `answer` is the real resolver before anyone calls it;
    // the empty function only gives the variable a value until then.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Registered before the page loads, or the request could slip past. With `times: 1` the later
    // start, which has to find the published release, is not held.
    await page.route(
      "**/releases/latest.json",
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.goto(server.origin);
    await page.getByText("Checking for updates…").waitFor();
    await shot("startup");
    answer();

    await page.getByLabel("Display name").waitFor();
    await shot("profile");
    // The name field is still empty, so this save must bring up the error and stay on the screen.
    await page.getByRole("button", { name: "Save name" }).click();
    await page.getByText("Enter a name between 1 and 40 characters.").waitFor();
    await shot("profile-error");
    await page.getByLabel("Display name").fill("Ada Lovelace");
    await page.getByRole("button", { name: "Save name" }).click();
    await page.getByText("Every conversation").waitFor();
    await shot("home-empty");

    await page.getByRole("button", { name: "Create group" }).click();
    await page.getByLabel("Group name").fill("Harbour walk");
    await shot("group-dialog");
    await page.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Appearance" }).waitFor();
    await shot("settings");
    await page.getByRole("button", { name: /Connection settings/ }).click();
    // A click while the section still unfolds can land where a control was a moment before: the
    // screen, scrolled to reach the switch, follows the section's growth.
    await page.locator(".MuiCollapse-entered").waitFor();
    await page.getByRole("switch", { name: "Use hosted relay" }).uncheck();
    await page.getByRole("switch", { name: "Require relay" }).check();
    await page.getByRole("button", { name: "Save connection settings" }).click();
    // This combination of switches is meant to be refused, so the walk waits for an alert and not
    // for home.
    await page.getByRole("alert").waitFor();
    await page.getByRole("button", { name: "Save connection settings" }).scrollIntoViewIfNeeded();
    await shot("settings-connection");
    await page.getByRole("button", { name: "Licences" }).click();
    await page.getByRole("button", { name: "Cormorant Garamond" }).click();
    await page.getByText("SIL Open Font License", { exact: false }).first().waitFor();
    await shot("licences");
    // Each licence heads a section right under the screen's title, skipping no level.
    expect(await page.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual([
      "Cormorant Garamond",
      "Atkinson Hyperlegible",
    ]);
    // One step leaves the licences, the other the settings; the Connect button used next is on
    // home.
    await page.goBack();
    await page.goBack();

    await page.getByRole("button", { name: "Connect" }).click();
    await shot("placeholder");
    await page.goBack();

    await withStorage(page, server.origin, {
      kind: "seed",
      name: "Ada Lovelace",
      chats: conversations,
    });
    await publishUpdate();
    await page.goto(server.origin);
    await page.getByRole("dialog", { name: "Version 0.2.0 is available" }).waitFor();
    await shot("update-offer");
    // The package is held back, so that the download is seen while it runs.
    let deliver: () => void = () => undefined;
    const delivering = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    await page.route(
      "**/releases/*.apk",
      async (route) => {
        await delivering;
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByRole("button", { name: "Download update" }).click();
    // Matches whatever share is reached, such as "Downloading · 37%". A locator is looked up
    // afresh at each use, so it still fits after the number changes.
    const percentage = page.getByText(/^Downloading · \d+%$/);
    await percentage.waitFor();
    await shot("update-downloading");
    // A percentage announced at every step would drown everything else a screen reader says.
    expect(await inLiveRegion(percentage)).toBe(false);
    deliver();
    await page.getByText("Download verified.", { exact: false }).waitFor();
    await shot("update-verified");
    await page.getByRole("button", { name: "Later" }).click();
    await page.getByRole("heading", { name: "Conversations" }).waitFor();
    await shot("home-conversations");

    await page.setViewportSize(desktopViewport);
    await shot("desktop-home-conversations");
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Appearance" }).waitFor();
    await shot("desktop-settings");
    await page.setViewportSize(phoneViewport);

    expect(faults).toEqual([]);
    expect(phone.errors).toEqual([]);
  }, 90_000);
});

describe("storage error screen", () => {
  it.each(["light", "dark"] as const)(
    "in %s is the sentence alone, without a title bar, and passes axe-core",
    async (scheme) => {
      const phone = await openPhone(browser, { colorScheme: scheme });
      try {
        // A lone brace is not valid JSON, so the setting exists but cannot be parsed.
        await withStorage(phone.page, server.origin, {
          kind: "setting",
          key: "settings.ice",
          value: "{",
        });
        await phone.page.goto(server.origin);
        await phone.page.getByRole("alert").waitFor();
        expect(await capture(phone.page, `${scheme}-storage-error`)).toEqual([]);
        await phone.page.setViewportSize(desktopViewport);
        await screenshot(phone.page, `${scheme}-desktop-storage-error`);
        expect(await phone.page.getByRole("banner").count()).toBe(0);
        // Nothing but the sentence: the page's top is its plain background.
        const painted = await phone.page.evaluate(() =>
          [...document.querySelectorAll("body *")]
            .filter((element) => getComputedStyle(element).backgroundColor !== "rgba(0, 0, 0, 0)")
            .map((element) => element.tagName),
        );
        // A transparent background computes to rgba(0, 0, 0, 0), so the list names each element
        // that paints its own. The selector leaves out `body` itself, which may have a colour.
        expect(painted).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
