/*
 * Drives the settings of the built app in Chromium: the theme, the connection form, the pause in
 * the background and the copied diagnostics. The tests share one server and one browser, but each
 * opens its own phone, already named and on home, and closes it in `finally` so that a failed
 * check does not leave it open. The connection tests then go from home into the unfolded section.
 * What was stored is proved by reloading the page, or by leaving the form and opening it again.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditState, settled } from "../test/support/accessibility.ts";
import { openPhone, type Phone, screenshot } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/**
 * Marks the home screen. Waiting for it after a save shows that the settings closed, and after a
 * reload that start-up is over.
 */
const welcome = "Every conversation";
const iceLabel = "STUN / TURN configuration (JSON)";

/**
 * Gets past the profile screen and hands back a phone that shows home. The caller owns the phone
 * and has to close it.
 */
async function namedPhone(): Promise<Phone> {
  const phone = await openPhone(browser);
  await phone.page.goto(server.origin);
  await phone.page.getByLabel("Display name").fill("Ada");
  await phone.page.getByRole("button", { name: "Save name" }).click();
  await phone.page.getByText(welcome).waitFor();
  return phone;
}

/**
 * Must start from home, where the Settings button is. The URL field can be found while the section
 * is still growing, so its presence alone is not enough to go on; the class waited for last is the
 * one Material UI sets when the unfolding has finished.
 */
async function openConnectionSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Connection settings/ }).click();
  await page.getByLabel("Connection service URL").waitFor();
  // A click while the section still unfolds can land where a control was a moment before.
  await page.locator(".MuiCollapse-entered").waitFor();
}

/**
 * Returns a locator, not an element, so calling it again after a reload or a reopened section
 * finds the switch then on show.
 */
const hostedRelay = (page: Page) => page.getByRole("switch", { name: "Use hosted relay" });
const requireRelay = (page: Page) => page.getByRole("switch", { name: "Require relay" });

describe("theme", () => {
  it("keeps Dark across a reload and paints the mark and the rule in the dark accent", async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      // Reads the three colours from the live page. The mark's stroke comes as the attribute is
      // written, in hex, while the other two are computed styles and come as rgb(). A missing mark
      // or diamond yields undefined or null, which fails the comparison instead of throwing inside
      // the page.
      const accent = () =>
        page.evaluate(() => {
          const stroke = document.querySelector("[data-mark] path")?.getAttribute("stroke");
          const diamond = document.querySelector("[data-rule-diamond]");
          return {
            mark: stroke,
            diamond: diamond === null ? null : getComputedStyle(diamond).backgroundColor,
            page: getComputedStyle(document.body).backgroundColor,
          };
        });
      // Mark and diamond share one accent in two notations: hex 67, 5b and 38 are 103, 91 and 56.
      // The dark pair below matches in the same way, with ce, c1 and 9a being 206, 193 and 154.
      expect(await accent()).toEqual({
        mark: "#675b38",
        diamond: "rgb(103, 91, 56)",
        page: "rgb(250, 250, 247)",
      });
      await page.getByRole("button", { name: "Settings" }).click();
      // The page's own colour change, as the browser starts animating it.
      const fade = page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            // The promise is left pending on purpose until Dark is picked: awaiting it here would
            // block, since nothing has started the transition yet, and listening after the click
            // could miss the event.
            document.body.addEventListener("transitionrun", (event) => {
              // Transition events bubble, so those of elements inside the body arrive here too and
              // have to be sorted out by target.
              if (event.target === document.body && event.propertyName === "background-color") {
                resolve(getComputedStyle(document.body).transitionDuration);
              }
            });
          }),
      );
      await page.getByRole("combobox", { name: "Theme" }).click();
      await page.getByRole("option", { name: "Dark" }).click();
      // The computed duration is a comma-separated list when several properties are animated, so
      // it is split and searched for the 0.2s entry.
      expect((await fade).split(", ")).toContain("0.2s");
      // Waits for the box to show Dark before reloading. The next test shows that the box keeps
      // its old text when storing fails, so reloading earlier could overtake the write.
      await expect
        .poll(() => page.getByRole("combobox", { name: "Theme" }).innerText(), { timeout: 15_000 })
        .toBe("Dark");
      await page.reload();
      await page.getByText(welcome).waitFor();
      await expect.poll(accent, { timeout: 15_000 }).toEqual({
        mark: "#cec19a",
        diamond: "rgb(206, 193, 154)",
        page: "rgb(28, 30, 27)",
      });
    } finally {
      await phone.close();
    }
  });
  it("tells when the chosen theme cannot be stored, and keeps the one shown", async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      await page.getByRole("button", { name: "Settings" }).click();
      // The device's storage refuses every write from now on, as a full disk would.
      await page.evaluate(() => {
        // Replacing the method on the prototype reaches every object store of this page, including
        // those of a database already open. The name was saved before this point, so only later
        // writes fail, and the change ends with the page.
        IDBObjectStore.prototype.put = () => {
          throw new DOMException("The storage is full.", "QuotaExceededError");
        };
      });
      await page.getByRole("combobox", { name: "Theme" }).click();
      await page.getByRole("option", { name: "Dark" }).click();
      await page.getByText("Theme could not be saved. Try again.").waitFor();
      // Both the box and the page's background must still be the earlier ones, so the refused
      // theme is neither listed as chosen nor left painted.
      expect(await page.getByRole("combobox", { name: "Theme" }).innerText()).toBe("Follow system");
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(250, 250, 247)",
      );
    } finally {
      await phone.close();
    }
  });
});

describe("connection settings", () => {
  // The first text cannot be parsed, so the pattern asks only for some reason after the prefix.
  // The second parses, but to an object instead of an array, and has a fixed sentence of its own.
  it.each([
    ["a server list that is no JSON", "[{", /^FormatException: ./],
    [
      "a server list that is no list",
      '{"urls":"stun:127.0.0.1"}',
      /^FormatException: Use an array/,
    ],
  ])("refuses %s with its text form and stays open", async (_, ice, shown) => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      await openConnectionSettings(page);
      // The server list field is on the page only while the hosted relay is off, so the switch has
      // to come first.
      await hostedRelay(page).uncheck();
      await page.getByLabel(iceLabel).fill(ice);
      await page.getByRole("button", { name: "Save connection settings" }).click();
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").innerText()).toMatch(shown);
      // `exact` keeps longer headings that contain the word Settings from matching.
      expect(await page.getByRole("heading", { name: "Settings", exact: true }).isVisible()).toBe(
        true,
      );
    } finally {
      await phone.close();
    }
  });

  it('refuses "Require relay" without a TURN server', async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      await openConnectionSettings(page);
      await hostedRelay(page).uncheck();
      // Valid JSON and a proper array, so the list itself passes; with only a STUN entry it is the
      // relay switch that makes the form unacceptable.
      await page.getByLabel(iceLabel).fill('[{"urls":"stun:127.0.0.1:3478"}]');
      await requireRelay(page).check();
      await page.getByRole("button", { name: "Save connection settings" }).click();
      await page.getByText("FormatException: Add a TURN server before requiring relay.").waitFor();
      expect(await page.getByRole("heading", { name: "Settings", exact: true }).isVisible()).toBe(
        true,
      );
    } finally {
      await phone.close();
    }
  });

  it("saves trimmed address and exact server list, closes, and shows them after a reload", async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      // Only the scheme changes, from http: to ws:, while host and port stay those of the test
      // server.
      const endpoint = `${server.origin.replace("http:", "ws:")}/ws`;
      // The odd inner spaces matter: a list that was parsed and written out again would lose them
      // and fail the comparison after the reload.
      const ice = '[ {"urls": "turn:127.0.0.1:3478", "username": "u", "credential": "c"} ]';
      await openConnectionSettings(page);
      await page.getByLabel("Connection service URL").fill(`  ${endpoint}  `);
      await hostedRelay(page).uncheck();
      await page.getByLabel(iceLabel).fill(ice);
      await requireRelay(page).check();
      await page.getByRole("button", { name: "Save connection settings" }).click();
      await page.getByText(welcome).waitFor();
      expect(await page.getByRole("heading", { name: "Settings", exact: true }).count()).toBe(0);

      await page.reload();
      await page.getByText(welcome).waitFor();
      await openConnectionSettings(page);
      expect(await page.getByLabel("Connection service URL").inputValue()).toBe(endpoint);
      expect(await page.getByLabel(iceLabel).inputValue()).toBe(ice);
      expect(await hostedRelay(page).isChecked()).toBe(false);
      expect(await requireRelay(page).isChecked()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it("hides the server list while the hosted relay is on, and drops edits left unsaved", async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      await openConnectionSettings(page);
      const stored = await page.getByLabel("Connection service URL").inputValue();
      // `check` does nothing when the switch is already on, so the test does not depend on the
      // default.
      await hostedRelay(page).check();
      expect(await page.getByLabel(iceLabel).count()).toBe(0);
      await hostedRelay(page).uncheck();
      await page.getByLabel(iceLabel).waitFor();
      await page.getByLabel("Connection service URL").fill("wss://elsewhere.example/ws");
      // Leaves without saving, so the address typed above must be gone when the section is opened
      // again.
      await page.goBack();
      await page.getByText(welcome).waitFor();
      await openConnectionSettings(page);
      expect(await page.getByLabel("Connection service URL").inputValue()).toBe(stored);
    } finally {
      await phone.close();
    }
  });
});

describe("going to the background", () => {
  it("pauses the chats when the page is hidden and reconnects the service when it is seen again", async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      await openConnectionSettings(page);
      await page.getByText("Connection service available").waitFor();
      const turn = (state: "hidden" | "visible") =>
        page.evaluate((visibility) => {
          // The page is not really hidden; its reported state is replaced and the event sent by
          // hand. `configurable` lets the next call define the property again, which would
          // otherwise throw a TypeError.
          Object.defineProperty(document, "visibilityState", {
            configurable: true,
            get: () => visibility,
          });
          document.dispatchEvent(new Event("visibilitychange"));
        }, state);
      await turn("hidden");
      await page
        .getByText("Chats paused. Pending QR exchanges remain available until they expire.")
        .waitFor();
      // Hidden and back at once: the resume runs after the suspend, never beside it.
      await turn("visible");
      await turn("hidden");
      await turn("visible");
      // If the last suspend took effect after the last resume, the chats would stay paused and
      // this wait would run out.
      await page.getByText("Connection service available").waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe("diagnostics", () => {
  it("copies the recent records and says so, in both themes, on a phone and a desktop", async () => {
    const phone = await namedPhone();
    try {
      const page = phone.page;
      // The app writes to the clipboard and the test reads it back, so both permissions are
      // granted, for the server's origin alone.
      await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: server.origin,
      });
      // A service nobody answers at: the app records that it could not reach it.
      await openConnectionSettings(page);
      await page.getByLabel("Connection service URL").fill("ws://127.0.0.1:9/ws");
      await page.getByRole("button", { name: "Save connection settings" }).click();
      await page.getByText(welcome).waitFor();
      // Saving closed the settings, so they are opened again to reach the copy button.
      await page.getByRole("button", { name: "Settings" }).click();
      const copy = page.getByRole("button", { name: "Copy diagnostics" });
      await copy.scrollIntoViewIfNeeded();
      await copy.click();
      await page.getByText("Diagnostics copied").waitFor();
      await settled(page);
      await screenshot(page, "settings-diagnostics-copied");
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // With the `m` flag, `^` matches at the start of any line, so the warning may stand anywhere
      // among the copied records. The two `\S+` leave open the words before and after the level,
      // which can differ between runs.
      expect(copied).toMatch(/^\S+ WARN \S+ connection service unreachable /m);
      expect(await auditState(page, "settings-diagnostics")).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 60_000);
});
