/*
 * Walks pairs of phones, each a page of the built app, through connecting: by copied codes,
 * through the service, and along the paths where a code is refused, cancelled, expired or still
 * being worked on. One server and one browser serve the whole run, while every test opens its own
 * phones and closes them in a finally block. Codes travel from phone to phone by the clipboard and
 * the paste field. The order matters throughout: an offer must exist before a reply can answer it,
 * so the helpers wait for visible text before the next step.
 */
import { createSocket, type Socket } from "node:dgram";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Phone } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import {
  namedPhone,
  openConnect,
  screenState,
  shownCode,
  statusPanel,
} from "../test/support/connect_phone.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

const ownCode = "This is your own code. Scan the code on the other phone.";
const fieldLabel = "Paste a connection link";

/**
 * Waits for the confirmation before reading, because writing to the clipboard is asynchronous and
 * an early read could return older text. The exact name keeps out other buttons whose labels
 * merely contain the word.
 */
async function copiedCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  await page.getByText("Connection copied").waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Stops after the import click without waiting for a dialog, so it also serves codes that are
 * refused before one appears.
 */
async function pasteCode(page: Page, link: string): Promise<void> {
  await page.getByLabel(fieldLabel).fill(link);
  await page.getByRole("button", { name: "Import connection" }).click();
}

/**
 * `title` tells which kind of code was recognised: "Connect with Ada?" for an offer or invitation
 * from Ada, "Accept connection reply?" for a reply. A code taken for the wrong kind therefore
 * times out here.
 */
async function pasteAndConfirm(page: Page, link: string, title: string): Promise<void> {
  await pasteCode(page, link);
  await page.getByRole("dialog", { name: title }).waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
}

/**
 * For phones opened with `manual: true`. On other phones the same button leads to an invitation,
 * and the text awaited here would not come.
 */
async function showOffer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Show connection QR" }).click();
  await page.getByText("1. Let the other person scan this offer").waitFor();
}

/**
 * Shows the phone's code with the service in use. The button reads "Show invitation" once the
 * service has registered the phone; should the start-up connection not have made it, showing the
 * code connects again first, and the code is an invitation all the same.
 */
async function showInvitation(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^Show (invitation|connection QR)$/ }).click();
  await page.getByRole("heading", { name: "Your invitation" }).waitFor();
  // The heading alone is not enough. Only this label shows that the service has registered the
  // phone, so callers may copy the code once it is there.
  await page.getByRole("button", { name: "Show invitation" }).waitFor();
}

async function copiedOffer(page: Page): Promise<string> {
  await showOffer(page);
  return copiedCode(page);
}

/**
 * Whether the status panel is painted in the theme's error container colour, as the theme module
 * (served to the page from the sources) computes it.
 */
async function panelInErrorColour(page: Page, scheme: "light" | "dark"): Promise<boolean> {
  // A text expression, so that the test runner leaves the page's own module import alone.
  const wanted = await page.evaluate<unknown>(
    `import("/src/app/ui/theme.ts").then((m) => m.GrimoireTheme.build("${scheme}").roles.errorContainer)`,
  );
  // A string expression has no type the compiler can check, so the value is checked at run time.
  if (typeof wanted !== "string") throw new Error("The theme has no error container colour.");
  return statusPanel(page).evaluate((panel, colour) => {
    // The theme's colour text and a computed style can spell one colour differently, as "#ff0000"
    // and "rgb(255, 0, 0)" do. Painting a probe element lets the browser put both into the same
    // form.
    const probe = document.createElement("div");
    probe.style.backgroundColor = colour;
    document.body.append(probe);
    const expected = getComputedStyle(probe).backgroundColor;
    // The expected colour is read before this, since a detached element has no computed background
    // to read.
    probe.remove();
    return getComputedStyle(panel).backgroundColor === expected;
  }, wanted);
}

/**
 * How far down the shown screen is scrolled; when `to` is given, it is first scrolled there (as
 * far as it goes).
 */
function screenScroll(page: Page, to: number | null = null): Promise<number> {
  // Climbs from the panel to the nearest ancestor that scrolls vertically, and falls back to the
  // document when there is none. It therefore does not depend on which element of the layout
  // scrolls.
  return statusPanel(page).evaluate((panel, target) => {
    let node = panel.parentElement;
    while (node !== null && !["auto", "scroll"].includes(getComputedStyle(node).overflowY)) {
      node = node.parentElement;
    }
    const scroller = node ?? document.scrollingElement;
    if (scroller === null) throw new Error("Nothing scrolls.");
    // The browser limits the position to what the content allows. With 1,500 pixels of content in
    // a view of 800, asking for 10,000 gives 700; if everything fits, the result is 0.
    if (target !== null) scroller.scrollTop = target;
    return scroller.scrollTop;
  }, to);
}

/**
 * Connected means that the panel names the other person and the chat can be opened, on both sides.
 * The phones are checked one after the other, which works because the state stays on screen.
 */
async function bothConnected(ada: Phone, ben: Phone): Promise<void> {
  for (const [phone, other] of [
    [ada, "Ben"],
    [ben, "Ada"],
  ] as const) {
    await statusPanel(phone.page).getByText(`Connected to ${other}`).waitFor();
    await phone.page.getByRole("button", { name: "Open chat" }).waitFor();
  }
}

async function closeAll(...phones: Phone[]): Promise<void> {
  for (const phone of phones) await phone.close();
}

describe("connecting by copy and paste", () => {
  it.each(["light", "dark"] as const)(
    "offer, reply and back: both phones reach the other's name and Open chat (%s)",
    async (colorScheme) => {
      const ada = await namedPhone(browser, server.origin, "Ada", { manual: true, colorScheme });
      const ben = await namedPhone(browser, server.origin, "Ben", { manual: true, colorScheme });
      try {
        await openConnect(ada.page);
        await screenState(ada.page, `connect-start-${colorScheme}`);
        const offer = await copiedOffer(ada.page);
        // The data follows the # of a link with the app's own scheme.
        expect(offer).toMatch(/^kestrin:\/\/connect#/);
        await shownCode(ada.page).waitFor();
        // The passing message has to be gone before the picture is taken, or it would appear in
        // some runs and not in others.
        await ada.page.getByText("Connection copied").waitFor({ state: "detached" });
        await screenState(ada.page, `connect-code-${colorScheme}`);

        await openConnect(ben.page);
        await pasteCode(ben.page, offer);
        await ben.page.getByRole("dialog", { name: "Connect with Ada?" }).waitFor();
        await screenState(ben.page, `connect-confirmation-${colorScheme}`);
        await ben.page.getByRole("button", { name: "Continue" }).click();
        await ben.page.getByText("2. Have the first person scan this reply").waitFor();
        // An accepted import empties the field. A refused or cancelled one keeps the text, as the
        // tests further down check.
        expect(await ben.page.getByLabel(fieldLabel).inputValue()).toBe("");
        const reply = await copiedCode(ben.page);

        // The reply goes back to the phone that made the offer, which completes the exchange. Ben
        // has nothing more to confirm.
        await pasteAndConfirm(ada.page, reply, "Accept connection reply?");
        await bothConnected(ada, ben);
        // A used code must not stay on show on either side.
        expect(await shownCode(ada.page).count()).toBe(0);
        expect(await shownCode(ben.page).count()).toBe(0);
        await screenState(ada.page, `connect-connected-${colorScheme}`);

        // Until the conversation screen exists, Open chat leads to its stand-in, named for Ben.
        await ada.page.getByRole("button", { name: "Open chat" }).click();
        await ada.page.getByRole("heading", { name: "Ben" }).waitFor();
        await ada.page.getByRole("button", { name: "Back" }).click();
        await ada.page.getByRole("heading", { name: "Kestrin" }).waitFor();
        // Joining both lists into one comparison makes a failure print the errors of both phones.
        expect([...ada.errors, ...ben.errors]).toEqual([]);
      } finally {
        await closeAll(ada, ben);
      }
    },
    60_000,
  );
});

describe("connecting through the local service", () => {
  it("A shows an invitation, B imports it, A accepts the request, both connect", async () => {
    const ada = await namedPhone(browser, server.origin, "Ada");
    const ben = await namedPhone(browser, server.origin, "Ben");
    try {
      await openConnect(ada.page);
      await showInvitation(ada.page);
      await ada.page
        .getByText("Have the other person scan. Accept their connection request here.")
        .waitFor();
      const invitation = await copiedCode(ada.page);
      // A count is taken at once, without waiting. It proves absence only because the wait above
      // has already settled the screen.
      expect(await ada.page.getByText("Manual QR exchange").count()).toBe(0);

      await openConnect(ben.page);
      // Unlike an offer, a confirmed invitation needs no reply to be carried back: the request
      // reaches Ada through the service.
      await pasteAndConfirm(ben.page, invitation, "Connect with Ada?");
      await statusPanel(ben.page)
        .getByText("Request sent. The other person must tap Accept while both apps stay open.")
        .waitFor();
      // With the request on its way through the service there is nothing for Ada to scan, so no
      // code is shown until the manual way is chosen.
      expect(await shownCode(ben.page).count()).toBe(0);
      // The offer that went through the service can still be shown by hand.
      await ben.page.getByRole("button", { name: "Use manual QR exchange instead" }).click();
      await ben.page.getByText("1. Let the other person scan this offer").waitFor();
      await shownCode(ben.page).waitFor();

      // Ada's panel names Ben although she pasted nothing; the request brought his name.
      await statusPanel(ada.page).getByText("Ben wants to connect. Tap Accept.").waitFor();
      await ada.page.getByRole("button", { name: "Decline" }).waitFor();
      await ada.page.getByRole("button", { name: "Accept" }).click();
      await bothConnected(ada, ben);
      expect(await ada.page.getByRole("button", { name: "Accept" }).count()).toBe(0);
      expect([...ada.errors, ...ben.errors]).toEqual([]);
    } finally {
      await closeAll(ada, ben);
    }
  }, 60_000);
});

describe("a connection request", () => {
  it("declined, leaves the panel and lists nothing", async () => {
    const ada = await namedPhone(browser, server.origin, "Ada");
    const ben = await namedPhone(browser, server.origin, "Ben");
    try {
      await openConnect(ada.page);
      await showInvitation(ada.page);
      const invitation = await copiedCode(ada.page);
      await openConnect(ben.page);
      await pasteAndConfirm(ben.page, invitation, "Connect with Ada?");
      await statusPanel(ada.page).getByText("Ben wants to connect. Tap Accept.").waitFor();
      await ada.page.getByRole("button", { name: "Decline" }).click();
      // After declining, the panel returns to the sentence it showed before the request, so the
      // invitation is still on offer.
      await statusPanel(ada.page)
        .getByText("Have the other person scan. Accept their connection request here.")
        .waitFor();
      expect(await ada.page.getByRole("button", { name: "Accept" }).count()).toBe(0);
      // The start screen is looked at as well, since a request could be gone from the panel and
      // still be listed there.
      await ada.page.getByRole("button", { name: "Back" }).click();
      expect(await ada.page.getByText("Connection request from Ben").count()).toBe(0);
    } finally {
      await closeAll(ada, ben);
    }
  }, 60_000);
});

describe("refusals and cancelling", () => {
  it("refuses the phone's own invitation, offer and reply before any dialog", async () => {
    const ada = await namedPhone(browser, server.origin, "Ada");
    // Ada uses the service so that she can make an invitation. Ben works by hand, because his
    // offer is what lets Ada produce a reply.
    const ben = await namedPhone(browser, server.origin, "Ben", { manual: true });
    try {
      await openConnect(ada.page);
      await showInvitation(ada.page);
      const invitation = await copiedCode(ada.page);
      await ada.page.getByRole("button", { name: "Create manual offer" }).click();
      await ada.page.getByText("1. Let the other person scan this offer").waitFor();
      const offer = await copiedCode(ada.page);
      await openConnect(ben.page);
      const benOffer = await copiedOffer(ben.page);
      // Answering Ben's offer gives Ada the third kind of code, a reply of her own.
      await pasteAndConfirm(ada.page, benOffer, "Connect with Ben?");
      await ada.page.getByText("2. Have the first person scan this reply").waitFor();
      const reply = await copiedCode(ada.page);

      // The invitation and the offer were made before the reply, so this also shows that older
      // codes are still recognised as the phone's own.
      for (const code of [invitation, offer, reply]) {
        await ada.page.getByLabel(fieldLabel).fill(code);
        // Must be above 0: on a page that cannot scroll, the later check for position 0 would
        // prove nothing.
        expect(await screenScroll(ada.page, 10_000)).toBeGreaterThan(0);
        await ada.page.getByRole("button", { name: "Import connection" }).click();
        await statusPanel(ada.page).getByText(ownCode).waitFor();
        // The failure is told at the top of the page, which scrolls back there to show it.
        await expect.poll(() => screenScroll(ada.page)).toBe(0);
        expect(await ada.page.getByRole("dialog").count()).toBe(0);
        expect(await ada.page.getByLabel(fieldLabel).inputValue()).toBe(code);
        expect(await panelInErrorColour(ada.page, "light")).toBe(true);
        await ada.page.getByLabel(fieldLabel).fill("");
      }
      // Clears the leftover message from the earlier copying before the failure is shown once more
      // for the picture.
      await ada.page.getByText("Connection copied").waitFor({ state: "detached" });
      await pasteCode(ada.page, offer);
      await statusPanel(ada.page).getByText(ownCode).waitFor();
      await screenState(ada.page, "connect-failure-own-code-light");
    } finally {
      await closeAll(ada, ben);
    }
  }, 60_000);

  it.each([
    ["the Cancel button", (page: Page) => page.getByRole("button", { name: "Cancel" }).click()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])(
    "closing the confirmation with %s keeps the pasted text",
    async (_, dismiss) => {
      const ada = await namedPhone(browser, server.origin, "Ada", { manual: true });
      const ben = await namedPhone(browser, server.origin, "Ben", { manual: true });
      try {
        await openConnect(ada.page);
        const offer = await copiedOffer(ada.page);
        await openConnect(ben.page);
        await pasteCode(ben.page, offer);
        await ben.page.getByRole("dialog", { name: "Connect with Ada?" }).waitFor();
        await dismiss(ben.page);
        // Either way of closing must lead to the same sentence, with the dialog gone and the field
        // untouched.
        await statusPanel(ben.page).getByText("Connection canceled. Your code was kept.").waitFor();
        expect(await ben.page.getByRole("dialog").count()).toBe(0);
        expect(await ben.page.getByLabel(fieldLabel).inputValue()).toBe(offer);
        expect(await shownCode(ben.page).count()).toBe(0);
        // Nothing was used up: the same code still goes through.
        await pasteAndConfirm(ben.page, offer, "Connect with Ada?");
        await ben.page.getByText("2. Have the first person scan this reply").waitFor();
      } finally {
        await closeAll(ada, ben);
      }
    },
    60_000,
  );

  it.each(["light", "dark"] as const)(
    "an offer left unanswered for 600 seconds shows the expiry sentence in the error colour (%s)",
    async (colorScheme) => {
      const ada = await namedPhone(browser, server.origin, "Ada", { manual: true, colorScheme });
      try {
        await ada.page.clock.install();
        // The reload starts the app anew under the installed clock, so the timers it sets are ones
        // the test can move.
        await ada.page.reload();
        await openConnect(ada.page);
        await showOffer(ada.page);
        // Checked before the expiry too, so that the colour is shown to come with the failure and
        // not to have been there all along.
        expect(await panelInErrorColour(ada.page, colorScheme)).toBe(false);
        // 600,000 ms are the 600 seconds of the title, skipped without real waiting.
        await ada.page.clock.fastForward(600_000);
        await statusPanel(ada.page)
          .getByText("This connection expired or closed. Create a fresh code.")
          .waitFor();
        expect(await panelInErrorColour(ada.page, colorScheme)).toBe(true);
        await screenState(ada.page, `connect-failure-expired-${colorScheme}`);
      } finally {
        await ada.close();
      }
    },
    60_000,
  );
});

/** A STUN server that never answers, so that finding routes takes its full time. */
async function silentStun(): Promise<{ readonly url: string; readonly socket: Socket }> {
  const socket = createSocket("udp4");
  // Port 0 lets the system choose a free port, which the address then reports.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { url: `stun:127.0.0.1:${socket.address().port}`, socket };
}

describe("while an action runs", () => {
  it("shows the progress bar and disables what starts actions or scans, not Copy, Share or settings", async () => {
    const stun = await silentStun();
    // The silent server is the only ICE server given. It stretches the search for routes long
    // enough for the busy state to be examined.
    const ada = await namedPhone(browser, server.origin, "Ada", {
      manual: true,
      ice: [{ urls: stun.url }],
    });
    const page = ada.page;
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    try {
      await page.context().grantPermissions([], { origin: server.origin });
      await openConnect(page);
      await button("Show connection QR").click();
      await statusPanel(page).getByText("Preparing connection. Finding network routes…").waitFor();
      await statusPanel(page).getByRole("progressbar").waitFor();
      for (const name of [
        "Show connection QR",
        "Scan QR",
        "Create manual offer",
        "Import connection",
      ]) {
        // The second argument names the button in the failure message, which a bare true or false
        // would not.
        expect(await button(name).isDisabled(), name).toBe(true);
      }
      expect(await button("Connection settings").isEnabled()).toBe(true);

      // The longer timeout leaves room for the search to run its full time against the silent
      // server.
      await page.getByText("1. Let the other person scan this offer").waitFor({ timeout: 20_000 });
      // A second action is started while the first offer is on show. Only then are Copy and the
      // reply scanner on the page together with the progress bar.
      await button("Create manual offer").click();
      await statusPanel(page).getByRole("progressbar").waitFor();
      // The button can appear more than once on the page, so each one found is checked.
      for (const scan of await page.getByRole("button", { name: "Scan their reply" }).all()) {
        expect(await scan.isDisabled()).toBe(true);
      }
      for (const name of ["Copy", "Share", "Connection settings"]) {
        // Share is there only where the browser has a share sheet; Copy always is.
        if (name === "Share" && (await page.evaluate(() => navigator.share === undefined)))
          continue;
        expect(await button(name).isEnabled(), name).toBe(true);
      }
      await statusPanel(page)
        .getByRole("progressbar")
        .waitFor({ state: "detached", timeout: 20_000 });
      // Once the bar is gone the buttons must come back, or one action would lock the screen for
      // good.
      expect(await button("Create manual offer").isEnabled()).toBe(true);
    } finally {
      await ada.close();
      // Closed after the phone, so the server stays silent rather than unreachable while the page
      // is still open.
      stun.socket.close();
    }
  }, 60_000);
});

describe("while a request is being accepted", () => {
  it("keeps Accept and Decline disabled until it is done", async () => {
    // A hosted relay that never answers holds the acceptance for the relay's whole wait. It is
    // silent from the start: one that refused would not be asked again before the acceptance.
    const ada = await namedPhone(browser, server.origin, "Ada", { silentRelay: true });
    const ben = await namedPhone(browser, server.origin, "Ben");
    try {
      await openConnect(ada.page);
      await showInvitation(ada.page);
      const invitation = await copiedCode(ada.page);
      await openConnect(ben.page);
      await pasteAndConfirm(ben.page, invitation, "Connect with Ada?");
      const accept = ada.page.getByRole("button", { name: "Accept" });
      const decline = ada.page.getByRole("button", { name: "Decline" });
      await decline.waitFor();
      await accept.click();
      // The bar shows that the acceptance has begun. Checking the buttons before that could catch
      // them still enabled.
      await statusPanel(ada.page).getByRole("progressbar").waitFor();
      expect(await accept.isDisabled()).toBe(true);
      expect(await decline.isDisabled()).toBe(true);
      // The unanswered relay only delays the acceptance; both phones still connect afterwards.
      await bothConnected(ada, ben);
      expect(await accept.count()).toBe(0);
    } finally {
      await closeAll(ada, ben);
    }
  }, 60_000);
});

describe("a link in the page address", () => {
  it("opens the connect screen with the paste field filled and imports nothing", async () => {
    const ada = await namedPhone(browser, server.origin, "Ada", { manual: true });
    const ben = await namedPhone(browser, server.origin, "Ben", { manual: true });
    try {
      await openConnect(ada.page);
      const offer = await copiedOffer(ada.page);
      await ben.page.goto(`${server.origin}/?link=${encodeURIComponent(offer)}`);
      await ben.page.getByRole("heading", { name: "Connect", exact: true }).waitFor();
      expect(await ben.page.getByLabel(fieldLabel).inputValue()).toBe(offer);
      // Opening an address must not connect by itself. The field is only filled, and the import
      // click below is still needed to bring up the dialog.
      expect(await ben.page.getByRole("dialog").count()).toBe(0);
      await ben.page.getByRole("button", { name: "Import connection" }).click();
      await ben.page.getByRole("dialog", { name: "Connect with Ada?" }).waitFor();
    } finally {
      await closeAll(ada, ben);
    }
  }, 60_000);
});
