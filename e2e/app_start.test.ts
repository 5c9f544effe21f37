/*
 * Checks how the built app starts and how a user gets about in it: the update check, the first
 * name, storage that cannot be read, start links and groups. The tests share a server and a
 * browser, and each opens and closes its own phone. They steer start-up from outside, by holding
 * or dropping the release request, by writing damaged data or by replacing browser objects, and
 * such arrangements have to be made before the page load they are meant for. Tests that are not
 * about the profile step first save a name and begin on home.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type Phone, withStorage } from "../test/support/app_phone.ts";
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
 * Stands for the home screen: waiting for it means that start-up and the name step are over, and a
 * count of zero means that the app stayed elsewhere.
 */
const welcome = "Every conversation";

/** Opens the app and waits for the screen that says local storage could not be opened. */
async function opensOnStorageError(phone: Phone): Promise<void> {
  await phone.page.goto(server.origin);
  await phone.page
    .getByText(
      "Kestrin could not open local storage. Close and reopen the app. Your existing data has not been reset.",
    )
    .waitFor();
}

/**
 * Takes a fresh phone through the profile screen to home. The name is stored, so a later load in
 * the same phone goes to home without asking again; the link tests rely on that.
 */
async function named(phone: Phone, name: string): Promise<void> {
  await phone.page.goto(server.origin);
  await phone.page.getByLabel("Display name").fill(name);
  await phone.page.getByRole("button", { name: "Save name" }).click();
  await phone.page.getByText(welcome).waitFor();
}

describe("first start", () => {
  it("shows the start-up screen during the update check, then the profile screen", async () => {
    const phone = await openPhone(browser);
    try {
      // Keeps the promise's resolver outside it, so that the test decides when the held request
      // may go on. The executor runs at once, so the real resolver is in place before the route is
      // even registered.
      let answer: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      // The release server answers only once the start-up screen has been seen.
      await phone.page.route("**/releases/latest.json", async (route) => {
        // Once resolved, the promise stays so, and any later request for the manifest passes
        // without a wait.
        await held;
        await route.continue();
      });
      // Returns although the manifest is withheld, since the load event does not wait for requests
      // made by script.
      await phone.page.goto(server.origin);
      await phone.page.getByText("Checking for updates…").waitFor();
      await expect(phone.page.getByRole("heading", { name: "Kestrin" }).isVisible()).resolves.toBe(
        true,
      );
      // Has to be checked before the answer is let go, as the name field is expected right after
      // it.
      expect(await phone.page.getByLabel("Display name").count()).toBe(0);
      answer();
      await phone.page.getByLabel("Display name").waitFor();
      expect(await phone.page.getByText("Checking for updates…").count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("loads the connections while a slow update check keeps the start-up screen up", async () => {
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      // The handler neither continues, fulfils nor aborts the request, so it stays pending and
      // keeps the start-up screen up for the whole test.
      await page.route("**/releases/latest.json", () => undefined);
      // Starts listening before the page loads, as a request sent earlier would be missed, and is
      // awaited further down. The pattern leaves room for the build's changing suffix in the file
      // name.
      const connections = page.waitForRequest(/\/assets\/services-[\w-]+\.js$/, {
        timeout: 10_000,
      });
      await page.goto(server.origin);
      await page.getByText("Checking for updates…").waitFor();
      await connections;
      // Looked at after the request was seen, which proves that loading began during the update
      // check and not after it.
      expect(await page.getByText("Checking for updates…").isVisible()).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it("shows a screen opened from home in the frame it was opened in, once it has been loaded ahead", async () => {
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      await named(phone, "Ada");
      // Loaded ahead, not asked for by anything on show: a module the page imports is evaluated.
      const chunk = await page.waitForFunction(
        () =>
          performance
            .getEntriesByType("resource")
            .find((entry) => /\/assets\/settings_screen-[\w-]+\.js$/.test(entry.name))?.name,
        undefined,
        { timeout: 10_000 },
      );
      // Importing a URL the page has already loaded gives the same module, so this resolves once
      // that module has been evaluated. The code is passed as text so that the page runs the
      // import itself, with `JSON.stringify` quoting the URL, and `true` is returned because a
      // module object is of no use outside the page.
      await page.evaluate(`import(${JSON.stringify(await chunk.jsonValue())}).then(() => true)`);
      // Click, frame and check share one call, because separate calls from the test would let
      // several frames pass in between and hide a late screen.
      const shownAtOnce = await page.evaluate(async () => {
        document.querySelector<HTMLElement>('button[aria-label="Settings"]')?.click();
        // The callback runs before the next paint, so a screen that still had to fetch its code
        // would not have its heading in the document yet.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return [...document.querySelectorAll("h1, h2")].some((h) => h.textContent === "Appearance");
      });
      expect(shownAtOnce).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it("waits at most about 6 s for a release server that does not answer", async () => {
    const phone = await openPhone(browser);
    try {
      const page = phone.page;
      // Installed before the page loads, so that the timers set during start-up belong to the
      // controlled clock.
      await page.clock.install();
      // The manifest request is never answered. The check's time starts just before it goes
      // out, which is after the start-up screen shows (the theme setting is read first).
      let asked: () => void = () => undefined;
      const requested = new Promise<void>((resolve) => {
        asked = resolve;
      });
      await page.route("**/releases/latest.json", () => asked());
      await page.goto(server.origin);
      await page.getByText("Checking for updates…").waitFor();
      // Moving the clock before the request went out could spend the time before the check has
      // started counting.
      await requested;
      // Half a second ahead: the page's clock may already be a little past this process's.
      await page.clock.pauseAt(Date.now() + 500);
      // With the half second from the pause, this puts the check at roughly 3.5 s, where it must
      // still be waiting. The second jump brings it to roughly 6.5 s, past the limit.
      await page.clock.fastForward(3_000);
      expect(await page.getByText("Checking for updates…").isVisible()).toBe(true);
      await page.clock.fastForward(3_000);
      // These 5 s are real time in the test process, not time on the page's paused clock; they
      // only leave room for the screen to be drawn.
      await page.getByLabel("Display name").waitFor({ timeout: 5_000 });
    } finally {
      await phone.close();
    }
  });

  // Three spaces are within the length limit as typed, so their refusal shows that the name is
  // measured after trimming.
  it.each([
    ["an empty name", ""],
    ["only spaces", "   "],
  ])("refuses %s with its sentence and stays", async (_, name) => {
    const phone = await openPhone(browser);
    try {
      await phone.page.goto(server.origin);
      await phone.page.getByLabel("Display name").fill(name);
      await phone.page.getByRole("button", { name: "Save name" }).click();
      await phone.page.getByText("Enter a name between 1 and 40 characters.").waitFor();
      expect(await phone.page.getByText(welcome).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("takes at most 40 characters in the name field", async () => {
    const phone = await openPhone(browser);
    try {
      await phone.page.goto(server.origin);
      const field = phone.page.getByLabel("Display name");
      // Types key by key, as a user would, so the 41st key meets the full field and has no effect.
      await field.pressSequentially("x".repeat(41));
      expect(await field.inputValue()).toBe("x".repeat(40));
      await phone.page.getByText("40/40").waitFor();
    } finally {
      await phone.close();
    }
  });

  it("replaces the profile with the home screen without navigating, and keeps the name", async () => {
    const phone = await openPhone(browser);
    try {
      await phone.page.goto(server.origin);
      // Noted before saving: an equal length afterwards shows that home took the profile's place
      // without a new history entry, so there is nothing to go back to.
      const entries = await phone.page.evaluate(() => window.history.length);
      await phone.page.getByLabel("Display name").fill("  Ada Lovelace ");
      await phone.page.getByRole("button", { name: "Save name" }).click();
      await phone.page.getByText(welcome).waitFor();
      expect(await phone.page.evaluate(() => window.history.length)).toBe(entries);
      expect(await phone.page.getByRole("button", { name: "Back" }).count()).toBe(0);
      // The reload drops what the page held in memory, so the name shown afterwards comes from
      // storage. It was typed with spaces around it and has to come back without them.
      await phone.page.reload();
      await phone.page.getByText(welcome).waitFor();
      await phone.page.getByRole("button", { name: "Edit profile" }).click();
      expect(await phone.page.getByLabel("Display name").inputValue()).toBe("Ada Lovelace");
      // Opened from home, the profile closes itself once saved.
      await phone.page.getByLabel("Display name").fill("Ada");
      await phone.page.getByRole("button", { name: "Save name" }).click();
      await phone.page.getByText(welcome).waitFor();
      expect(await phone.page.getByLabel("Display name").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe("start-up failure", () => {
  it("shows the storage error screen when the stored server list cannot be read", async () => {
    const phone = await openPhone(browser);
    try {
      // Written before the app is opened on this phone, so its first reading of the setting
      // already meets text that is not JSON.
      await withStorage(phone.page, server.origin, {
        kind: "setting",
        key: "settings.ice",
        value: "not a server list",
      });
      await opensOnStorageError(phone);
      // Counts elements instead of testing visibility, so the start-up text must be gone from the
      // page and not just covered.
      expect(await phone.page.getByText("Checking for updates…").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe("start-up with a stored message that cannot be read", () => {
  // Enough conversations that start-up reads their histories in several parts.
  it("shows the storage error screen instead of home", async () => {
    const phone = await openPhone(browser);
    try {
      await withStorage(phone.page, server.origin, {
        kind: "messages",
        name: "Ada",
        count: 500,
        conversations: 50,
        unreadable: true,
      });
      await opensOnStorageError(phone);
      // Home must not appear with part of its list: a history that cannot be read stops start-up
      // as a whole.
      expect(await phone.page.getByText("Conversations").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe("links and navigation", () => {
  // A link with the app's own scheme, the host `connect` and a payload behind the `#`. The test of
  // ignored links below departs from this shape in host or scheme.
  const link = "kestrin://connect#H4sIAAAAAAAAA6tWSkksSVSyUqhWKkktLlGyUqoFAH9Dn1cUAAAA";

  it("opens a start link once start-up is over, and a second delivery of it not again", async () => {
    const phone = await openPhone(browser);
    try {
      // With a name already stored, the next start leads to home and not to the profile, so the
      // connect page has home beneath it.
      await named(phone, "Ada");
      // Chromium hands an installed app its launch through launchQueue as well: deliver the
      // same link that way too, as an installed app would receive it.
      await phone.page.addInitScript((text) => {
        // This function is sent to the page as text and cannot see the test's variables, which is
        // why the link comes in as an argument. It runs before the page's own scripts on each
        // load.
        const target = `${window.location.origin}/?link=${encodeURIComponent(text)}`;
        Object.defineProperty(window, "launchQueue", {
          value: {
            // Calls the consumer as soon as it is registered, so the second delivery arrives while
            // the app is still starting.
            setConsumer: (consume: (params: { targetURL: string }) => void) =>
              consume({ targetURL: target }),
          },
        });
      }, link);
      // Encoding turns the link's `#` into %23. Left as it is, it would begin the address's own
      // fragment and cut the payload off the `link` parameter.
      await phone.page.goto(`${server.origin}/?link=${encodeURIComponent(link)}`);
      await phone.page.getByRole("heading", { name: "Connect", exact: true }).waitFor();
      expect(await phone.page.getByRole("heading", { name: "Connect", exact: true }).count()).toBe(
        1,
      );
      // The query has been taken out of the address, so a reload finds no link to open once more.
      expect(new URL(phone.page.url()).search).toBe("");
      // Back leaves the connect page for the home screen, where the link was opened from.
      await phone.page.goBack();
      await phone.page.getByText(welcome).waitFor();
      expect(await phone.page.getByRole("heading", { name: "Connect", exact: true }).count()).toBe(
        0,
      );
    } finally {
      await phone.close();
    }
  });

  // The first row keeps the scheme and changes the host. The second has the word connect, but as a
  // path under https.
  it.each([
    ["another host", "kestrin://elsewhere#abc"],
    ["another scheme", "https://example.com/connect#abc"],
  ])("ignores a link with %s", async (_, other) => {
    const phone = await openPhone(browser);
    try {
      await named(phone, "Ada");
      await phone.page.goto(`${server.origin}/?link=${encodeURIComponent(other)}`);
      await phone.page.getByText(welcome).waitFor();
      // Give a wrongly accepted link the frames it would take to open.
      await phone.page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
      expect(await phone.page.getByRole("heading", { name: "Connect", exact: true }).count()).toBe(
        0,
      );
    } finally {
      await phone.close();
    }
  });

  it("opens the connect page from the Connect button and closes it with back", async () => {
    const phone = await openPhone(browser);
    try {
      await named(phone, "Ada");
      await phone.page.getByRole("button", { name: "Connect" }).click();
      // Without `exact`, a heading that merely contains the word, in any letter case, would match
      // as well.
      await phone.page.getByRole("heading", { name: "Connect", exact: true }).waitFor();
      // Uses the button on the screen, while the link test above goes back through the browser's
      // history; both must end on home.
      await phone.page.getByRole("button", { name: "Back" }).click();
      await phone.page.getByText(welcome).waitFor();
      expect(await phone.page.getByRole("heading", { name: "Connect", exact: true }).count()).toBe(
        0,
      );
    } finally {
      await phone.close();
    }
  });

  it("creates a group from home and opens it; a blank or cancelled name creates nothing", async () => {
    const phone = await openPhone(browser);
    try {
      await named(phone, "Ada");
      const page = phone.page;
      await page.getByRole("button", { name: "Create group" }).click();
      await page.getByLabel("Group name").fill("   ");
      // Names match by substring, so "Create" also fits "Create group". One button is found as
      // long as home is hidden from role queries behind the open dialog.
      await page.getByRole("button", { name: "Create" }).click();
      // Reaching this button again shows that the dialog closed after the blank name without
      // opening a group.
      await page.getByRole("button", { name: "Create group" }).click();
      await page.getByLabel("Group name").fill("Not this one");
      await page.getByRole("button", { name: "Cancel" }).click();
      expect(await page.getByText(welcome).isVisible()).toBe(true);

      await page.getByRole("button", { name: "Create group" }).click();
      // Sixty-one keys are typed and sixty letters stay, so the limit here is longer than the 40
      // of the display name.
      await page.getByLabel("Group name").pressSequentially("g".repeat(61));
      expect(await page.getByLabel("Group name").inputValue()).toBe("g".repeat(60));
      // `fill` replaces the whole text, so nothing of the sixty letters ends up in the name.
      await page.getByLabel("Group name").fill("Book club");
      await page.getByRole("button", { name: "Create" }).click();
      await page.getByRole("heading", { name: "Book club" }).waitFor();
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Conversations" }).waitFor();
      const rows = page.getByRole("button", { name: /Book club/ });
      // One row means that confirming once made one group.
      expect(await rows.count()).toBe(1);
      const row = await rows.innerText();
      // Nothing has been written in the new group, so its row shows this sentence where a last
      // message would stand.
      expect(row).toContain("Your conversation is ready");
      expect(row).toContain("Offline");
    } finally {
      await phone.close();
    }
  });
});
