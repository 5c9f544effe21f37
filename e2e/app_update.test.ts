/*
 * Plays the app's update path from end to end: releases are put into the folder the test server
 * hands out, and the app finds them at start-up or on request, downloads and verifies them and
 * passes them to the installer. The tests share that folder, where the latest.json written last
 * decides what the app sees, so each test writes its own release before the step that looks for
 * it. Each also opens its own phone, which starts without a name. Two package addresses are
 * answered by a handler that sends a beginning and then stalls, which holds a download at a known
 * fraction.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { publishRelease } from "../scripts/release.ts";
import { openPhone, type Phone, screenshot } from "../test/support/app_phone.ts";
import { type AppServer, buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { screenshotsInBothThemes } from "../test/support/conversation_phones.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;
let appFolder: string;
/** Responses to the stalling package, held open until the test lets them go. */
const stalled: ServerResponse[] = [];
const STALLING = "/releases/kestrin-0.3.0-3000.apk";
/** Stalls after 2 KiB of its 512 KiB: 0.4 % of the download. */
const STALLING_EARLY = "/releases/kestrin-0.3.1-3001.apk";

beforeAll(async () => {
  appFolder = await buildApp();
  // Sends the first 64 KiB of a package and then nothing more: a download that stays running.
  const stall = (request: { url?: string }, response: ServerResponse) => {
    // Leaves the response untouched and returns false for other addresses; true further down means
    // that the request was answered here.
    if (request.url !== STALLING && request.url !== STALLING_EARLY) return false;
    // The announced length is never reached, so the browser goes on waiting for the rest and the
    // download neither completes nor fails by itself.
    response.writeHead(200, { "content-length": 512 * 1024 });
    response.write(Buffer.alloc(request.url === STALLING ? 64 * 1024 : 2 * 1024));
    stalled.push(response);
    return true;
  };
  ({ server, browser } = await openSession(
    () => startAppServer(appFolder, [stall]),
    launchChromium,
  ));
});

afterAll(async () => {
  // These responses never end by themselves, and an open one can keep an HTTP server from
  // finishing its close, so they are destroyed before the session is closed.
  for (const response of stalled) response.destroy();
  await closeSession({ server, browser });
});

const notes = "Faster start-up.\nClearer connection status.";

/**
 * Writes a package of random bytes and publishes it under the given version. The returned path is
 * put together here rather than reported by publishRelease, so it holds only as long as both name
 * the file alike: "0.2.1" with 2001 gives kestrin-0.2.1-2001.apk in the releases folder.
 */
async function publish(version: string, versionCode: number, bytes: number): Promise<string> {
  const file = join(server.releases, `source-${versionCode}.bin`);
  await writeFile(file, randomBytes(bytes));
  await publishRelease({
    packageFile: file,
    version,
    versionCode,
    notes,
    minimumAndroid: 24,
    releasesFolder: server.releases,
  });
  return join(server.releases, `kestrin-${version}-${versionCode}.apk`);
}

/** Names of the update files in the origin's private files, wherever they lie. */
function updateFiles(page: Page): Promise<string[]> {
  // The function runs inside the page, because the origin's private files can be reached only from
  // there; it may use nothing from this module, and its result comes back as plain data.
  return page.evaluate(async () => {
    const found: string[] = [];
    // Goes down into each folder and adds its name to the path so far, so update.apk inside
    // updates inside tmp is reported as /tmp/updates/update.apk.
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, entry] of folder.entries()) {
        if (entry instanceof FileSystemDirectoryHandle) await walk(entry, `${path}/${name}`);
        else if (name.startsWith("update.")) found.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found;
  });
}

/**
 * Loads the app and waits for the offer that start-up makes by itself. The release must be
 * published before this call, and its version must be above the installed one, or the wait runs
 * out.
 */
async function offered(phone: Phone, version: string): Promise<void> {
  await phone.page.goto(server.origin);
  await phone.page.getByRole("dialog", { name: `Version ${version} is available` }).waitFor();
}

describe("update offer", () => {
  it("offers a newer release at start-up, downloads it verified and hands it to the installer", async () => {
    // The size is chosen for the text checked below: 300,000 bytes read as 0.3 MB, counted in
    // millions of bytes.
    await publish("0.2.0", 2000, 300_000);
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      await offered(phone, "0.2.0");
      const dialog = page.getByRole("dialog");
      expect(await dialog.innerText()).toContain("Faster start-up.\nClearer connection status.");
      expect(await dialog.innerText()).toContain(
        "0.3 MB download. Your conversations stay on this phone.",
      );
      await page.getByRole("button", { name: "Download update" }).click();
      await page.getByRole("heading", { name: "Kestrin 0.2.0" }).waitFor();
      await page
        .getByText("Download verified. Android will ask you to confirm installation.")
        .waitFor();
      await page.getByRole("button", { name: "Install update" }).click();
      // The hand-over is read back from local storage as JSON text and compared as a string, so
      // the order of the keys matters as well as their values. It is polled because the click
      // returns before the entry is written.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("kestrin.development.installs")), {
          timeout: 15_000,
        })
        .toBe(JSON.stringify([{ path: "/tmp/updates/update.apk", code: 2000, version: "0.2.0" }]));
      // The exact list also shows that no update.part stays behind beside the verified package.
      expect(await updateFiles(page)).toEqual(["/tmp/updates/update.apk"]);
      // "Later" closes the update screen onto the first screen: the profile, as no name is set.
      await page.getByRole("button", { name: "Later" }).click();
      await page.getByLabel("Display name").waitFor();
    } finally {
      await phone.close();
    }
  });

  it('ends a tampered package in the verification sentence with "Download again"', async () => {
    const apk = await publish("0.2.1", 2001, 200_000);
    // The replacement has the same 200,000 bytes as the published package but other content, so a
    // comparison of sizes cannot notice it and only the digest can.
    await writeFile(apk, randomBytes(200_000));
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      await offered(phone, "0.2.1");
      await page.getByRole("button", { name: "Download update" }).click();
      await page
        .getByText(
          "The download could not be verified or completed. Check your connection and try again.",
        )
        .waitFor();
      expect(await page.getByRole("button", { name: "Install update" }).count()).toBe(0);
      // Read once and not polled: the files must already be gone when the sentence is on the
      // screen.
      expect(await updateFiles(page)).toEqual([]);
      expect(await page.getByRole("button", { name: "Download again" }).isEnabled()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('"Not now" closes the offer and leaves the first screen as it was', async () => {
    // A few KiB are enough here, as the package is never downloaded.
    await publish("0.2.2", 2002, 4096);
    const phone = await openPhone(browser);
    try {
      await offered(phone, "0.2.2");
      await phone.page.getByRole("button", { name: "Not now" }).click();
      await phone.page.getByLabel("Display name").waitFor();
      expect(await phone.page.getByRole("dialog").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe("a link that arrives during start-up", () => {
  it("opens the connect screen only once the offer is closed", async () => {
    await publish("0.2.4", 2004, 4096);
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      const link = "kestrin://connect#H4sIAAAAAAAAA6tWSkksSVSyUqhWKkktLlGyUqoFAH9Dn1cUAAAA";
      // The link has a # of its own. Without the encoding the browser would take it for the start
      // of the page's fragment, and the part after it would be missing from the query value.
      await page.goto(`${server.origin}/?link=${encodeURIComponent(link)}`);
      await page.getByRole("dialog", { name: "Version 0.2.4 is available" }).waitFor();
      const connect = page.getByRole("heading", { name: "Connect", exact: true });
      // Counted while the offer is still open. The wait after "Not now" then shows that the link
      // was kept for later and not dropped.
      expect(await connect.count()).toBe(0);
      await page.getByRole("button", { name: "Not now" }).click();
      await connect.waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe("check on request", () => {
  it('"Cancel download" closes the update screen and leaves no files', async () => {
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      // Published before the app is loaded for the first time, so the start-up offer names this
      // version and not the one an earlier test left as the latest.
      await publish("0.2.3", 2003, 4096);
      await offered(phone, "0.2.3");
      await page.getByRole("button", { name: "Not now" }).click();
      await page.getByLabel("Display name").fill("Ada");
      await page.getByRole("button", { name: "Save name" }).click();
      // The next release only stalls; the check from settings finds it.
      await writeFile(
        join(server.releases, "latest.json"),
        JSON.stringify({
          schema: 1,
          versionCode: 3000,
          version: "0.3.0",
          bytes: 512 * 1024,
          sha256: "0".repeat(64),
          notes: "Stalls.",
          minimumAndroid: 24,
          apk: STALLING,
        }),
      );
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Check for updates" }).click();
      await page.getByRole("dialog", { name: "Version 0.3.0 is available" }).waitFor();
      expect(await page.getByText("0.5 MB download.", { exact: false }).count()).toBe(1);
      await page.getByRole("button", { name: "Download update" }).click();
      // The first 64 KiB of 512 KiB arrive and are reported at once.
      await page.getByText("Downloading · 13%").waitFor();
      const bar = page.getByRole("progressbar", { name: "Download progress" });
      // 64 KiB of 512 KiB is 12.5 %: the text rounds it to 13, while the bar reports the exact
      // value.
      expect(await bar.getAttribute("aria-valuenow")).toBe("12.5");
      // After the bar's own 0.4 s move to the new value.
      await page.waitForTimeout(500);
      await screenshot(page, "light-update-downloading");
      // A running download is kept under the name update.part; the first test sees update.apk only
      // after the verification.
      await expect
        .poll(() => updateFiles(page), { timeout: 15_000 })
        .toEqual(["/tmp/updates/update.part"]);
      await page.getByRole("button", { name: "Cancel download" }).click();
      await page.getByRole("button", { name: "Check for updates" }).waitFor();
      // The screen closes without waiting for the removal of the partial file, so the list is
      // polled until it is empty.
      await expect.poll(() => updateFiles(page), { timeout: 15_000 }).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("fills the bar to the fraction itself: 0.4 % reads 0 % yet shows a sliver", async () => {
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      // The manifest is written by hand because no package file exists: its address is answered by
      // the stalling handler. The size given here equals the length that handler announces, and no
      // digest check can finish, as the body never ends.
      await writeFile(
        join(server.releases, "latest.json"),
        JSON.stringify({
          schema: 1,
          versionCode: 3001,
          version: "0.3.1",
          bytes: 512 * 1024,
          sha256: "0".repeat(64),
          notes: "Stalls early.",
          minimumAndroid: 24,
          apk: STALLING_EARLY,
        }),
      );
      await offered(phone, "0.3.1");
      await page.getByRole("button", { name: "Download update" }).click();
      await page.getByText("Downloading · 0%").waitFor();
      const bar = page.getByRole("progressbar", { name: "Download progress" });
      // Determinate from the first reported byte, filled to 2 KiB of 512 KiB.
      const filled = page.locator(".MuiLinearProgress-bar1");
      // The computed transform is "none" as long as the bar has not been shifted, so this waits
      // for the first progress to reach the style.
      await expect
        .poll(() => filled.evaluate((element) => getComputedStyle(element).transform))
        .not.toBe("none");
      // Polled because the bar moves to its new place in a transition, and a single reading could
      // catch it on the way.
      await expect
        .poll(() =>
          filled.evaluate((element) => {
            // Without a parent the track is 0 and the division below cannot give 0.4, so the poll
            // would go on until it fails.
            const track = element.parentElement?.getBoundingClientRect().width ?? 0;
            // The bar is as wide as its track and pushed to the left by the part not yet loaded;
            // m41 is that shift in pixels, zero or negative.
            const shift = new DOMMatrixReadOnly(getComputedStyle(element).transform).m41;
            // Gives the visible share in percent with one decimal. On a track of 256 px the shift
            // is -255, so 1 / 256 = 0.0039, times 1000 is 3.9, rounded 4, and divided by 10 it is
            // 0.4.
            return Math.round(((track + shift) / track) * 1000) / 10;
          }),
        )
        .toBe(0.4);
      // 2 / 512 × 100 is exactly 0.390625, so the value is passed on unrounded although the text
      // reads 0 %.
      expect(await bar.getAttribute("aria-valuenow")).toBe("0.390625");
      await screenshotsInBothThemes(page, "update-downloading-early");
      await page.getByRole("button", { name: "Cancel download" }).click();
    } finally {
      await phone.close();
    }
  });

  it("shows nothing once the settings screen was closed before its check ended", async () => {
    // 0.0.8 is older than the installed 0.1.0, so no offer covers the first screen. The newer
    // 0.2.5 follows only once settings are open, which gives the held check something it could
    // offer.
    await publish("0.0.8", 8, 4096);
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      await page.goto(server.origin);
      await page.getByLabel("Display name").fill("Ada");
      await page.getByRole("button", { name: "Save name" }).click();
      await page.getByRole("button", { name: "Settings" }).click();
      await publish("0.2.5", 2005, 4096);
      // The empty function only gives the variable a value to start with. A promise runs its
      // executor at once, so the real resolve is in place before the route can wait on it.
      let answer: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // Added after start-up, so that the app's first check passes freely and only the one asked
      // for in settings is held.
      await page.route("**/releases/latest.json", async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole("button", { name: "Check for updates" }).click();
      // Shows that the check is under way when the screen is left; otherwise the test could pass
      // without any late answer.
      expect(await page.getByRole("button", { name: "Checking…" }).isDisabled()).toBe(true);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByText("Every conversation").waitFor();
      answer();
      // Time for the answer to arrive and for an offer that should not come.
      await page.waitForTimeout(1_000);
      expect(await page.getByRole("dialog").count()).toBe(0);
      // A late answer may show up neither as an offer nor as a message on the screen that is open
      // by then.
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("tells when the installed version is the latest, for four seconds", async () => {
    // Older than the installed 0.1.0, so the check has nothing to offer and start-up opens no
    // dialog.
    await publish("0.0.9", 9, 4096);
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      // Time runs as usual until the test moves it on.
      await page.clock.install();
      // Loaded after the clock is installed, so that the app's timers run on the clock the test
      // controls.
      await page.goto(server.origin);
      await page.getByLabel("Display name").fill("Ada");
      await page.getByRole("button", { name: "Save name" }).click();
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByText("Kestrin 0.1.0").waitFor();
      // Paused before the check, so the message's four seconds start on the paused clock; a jump
      // ahead of the page's own time, since pausing in its past is refused.
      await page.clock.pauseAt(Date.now() + 1_000);
      await page.getByRole("button", { name: "Check for updates" }).click();
      const message = page.getByText("You have the latest available version.");
      await message.waitFor();
      // 3.9 s is just short of the four seconds, so the message must still be there; the next jump
      // brings the total to 4.9 s and passes the limit.
      await page.clock.fastForward(3_900);
      expect(await message.isVisible()).toBe(true);
      await page.clock.fastForward(1_000);
      // Then the time of its closing transition, which starts once the message is hidden.
      await page.clock.fastForward(500);
      await message.waitFor({ state: "detached", timeout: 1_000 });
    } finally {
      await phone.close();
    }
  });
});
