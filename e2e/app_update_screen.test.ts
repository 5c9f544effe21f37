/*
 * Tests how the update screen reacts to what the installer answers, on a page that holds this
 * screen alone and takes its answers from the test. One package is published for both tests, and
 * the helper opens the screen, hands over the answers and returns once that package is downloaded
 * and verified. From there the tests press the buttons and read back from the page which files the
 * installer was given.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../scripts/release.ts";
import { openPhone, type Phone } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";
import "./pages/app_update_screen_api.ts";
import type { InstallerAnswer } from "./pages/app_update_screen_api.ts";

let server: AppServer;
let browser: Browser;
/**
 * The package as the server hands it out. The last test overwrites it and does not restore it, so
 * a test added after that one needs a release of its own, or the helper waits in vain for the
 * verified text.
 */
let packagePath: string;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
  const source = join(server.releases, "source.bin");
  await writeFile(source, randomBytes(100_000));
  await publishRelease({
    packageFile: source,
    version: "0.2.0",
    versionCode: 2000,
    notes: "Notes.",
    minimumAndroid: 24,
    releasesFolder: server.releases,
  });
  packagePath = join(server.releases, "kestrin-0.2.0-2000.apk");
});

afterAll(() => closeSession({ server, browser }));

const VERIFIED = "Download verified. Android will ask you to confirm installation.";
const PERMISSION =
  "Allow Kestrin to install updates in Android settings, then return here and tap Install update.";
const INSTALL_FAILED = "Android could not open this update. Download it again or try later.";
const DOWNLOAD_FAILED =
  "The download could not be verified or completed. Check your connection and try again.";

/** The update screen alone, with an installer that gives `answers` in turn. */
async function updateScreen(answers: readonly InstallerAnswer[]): Promise<Phone> {
  const phone = await openPhone(browser);
  await phone.page.goto(`${server.origin}/e2e/pages/app_update_screen.html`);
  // The page's script sets window.updateScreen after loading. The optional call in the next step
  // would silently do nothing if it came earlier.
  await phone.page.waitForFunction(() => window.updateScreen !== undefined);
  await phone.page.evaluate((given) => window.updateScreen?.open(given), answers);
  await phone.page.getByText(VERIFIED).waitFor();
  return phone;
}

/**
 * Lists the paths handed to the installer in the order of the calls; undefined means that the page
 * has not set up its screen.
 */
function installed(page: Page): Promise<readonly string[] | undefined> {
  return page.evaluate(() => window.updateScreen?.installed());
}

describe("update screen and the installer", () => {
  it('asks for the permission on "permission" and hands over the same file again', async () => {
    // One answer is used for each press: the first asks for the permission, the second reports the
    // start.
    const phone = await updateScreen([{ text: "permission" }, { text: "started" }]);
    try {
      const page = phone.page;
      const install = page.getByRole("button", { name: "Install update" });
      await install.click();
      await page.getByText(PERMISSION).waitFor();
      expect(await install.isEnabled()).toBe(true);
      await install.click();
      await page.getByText(VERIFIED).waitFor();
      // Two equal paths show that the second press used the package already verified and that the
      // first attempt did not consume it.
      expect(await installed(page)).toEqual(["/tmp/updates/update.apk", "/tmp/updates/update.apk"]);
    } finally {
      await phone.close();
    }
  });

  it("shows the installer's failure with Download again, which leaves nothing to install once it fails", async () => {
    const phone = await updateScreen([{ fails: true }]);
    try {
      const page = phone.page;
      await page.getByRole("button", { name: "Install update" }).click();
      await page.getByText(INSTALL_FAILED).waitFor();
      // A failed install keeps the verified package on offer beside the way to fetch it again.
      expect(await page.getByText(VERIFIED).isVisible()).toBe(true);
      // The package on the server changes: the new download fails its digest, and the package
      // verified before is gone with it, so "Install update" must not be offered any more.
      await writeFile(packagePath, randomBytes(100_000));
      // Starting again gives up the package verified before, so a failure here leaves the screen
      // with nothing to install.
      await page.getByRole("button", { name: "Download again" }).click();
      await page.getByText(DOWNLOAD_FAILED).waitFor();
      expect(await page.getByRole("button", { name: "Install update" }).count()).toBe(0);
      expect(await page.getByText(VERIFIED).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});
