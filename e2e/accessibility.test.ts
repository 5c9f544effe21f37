/*
 * Takes two connected phones, Ada's in the light theme and Bo's in the dark, through the
 * connection, the conversation, the recorder, the media viewer and a group, and audits the screens
 * on the way. Each test gathers the audits' findings in `faults` and expects that list to be empty
 * at its end, after moving on through the screens. The tests of the first group share both phones
 * and depend on their order: the first one connects them, and the others start on the screen their
 * predecessor left. The second group checks focus, document titles, descriptions and text size on
 * a third phone, which reloads the home screen before each test.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accessibleDescription, auditState, inLiveRegion } from "../test/support/accessibility.ts";
import { openPhone, type Phone, screenshot } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import {
  closeChattingPhones,
  connectByPaste,
  launchWithFakeMicrophone,
  namedPhone,
} from "../test/support/conversation_phones.ts";
import { capture, sendText } from "../test/support/conversation_screen.ts";
import { openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;
let folder: string;
let ada: Phone;
let bo: Phone;

beforeAll(async () => {
  // The parentheses make this a destructuring assignment to the outer variables; a bare brace at
  // the start would open a block.
  ({ server, browser } = await openSession(startBuiltApp, launchWithFakeMicrophone));
  folder = await mkdtemp(join(tmpdir(), "kestrin-accessibility-"));
  ada = await namedPhone(browser, server.origin, "Ada", { colorScheme: "light" });
  bo = await namedPhone(browser, server.origin, "Bo", { colorScheme: "dark" });
}, 90_000);

afterAll(async () => {
  await closeChattingPhones({ server, browser, ada, bo });
  await rm(folder, { recursive: true, force: true });
});

const IDENTITY = /Identity: [0-9a-f]{16}/;
/**
 * Exact names matter here: Playwright otherwise matches substrings without regard to case, so
 * "Leave" would also find "Leave group" and "Create" would find "Create group".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** The identity characters shown in `place`, "" when it shows none. */
async function identityShown(place: Locator): Promise<string> {
  // `exec` gives null when nothing matches; the empty array then lets the default "" take effect.
  const [shown = ""] = IDENTITY.exec(await place.innerText()) ?? [];
  return shown;
}

/** The menu button's state as assistive technology reads it: closed, then open, then closed. */
async function menuStates(page: Page, name: string, state: string, faults: string[]) {
  // While a menu is open, the rest of the page is hidden from assistive technology.
  const opener = page.getByRole("button", { name, exact: true, includeHidden: true });
  // The attribute is read anew on each call. A button without it gives null, which the callers'
  // comparison with "false" and "true" refuses.
  const expanded = () => opener.getAttribute("aria-expanded");
  const states = [await expanded()];
  await opener.click();
  await page.getByRole("menu").waitFor();
  states.push(await expanded());
  // Audited while the menu is still open. The findings go into the caller's array, because the
  // return value carries the three states.
  faults.push(...(await auditState(page, state)));
  await page.keyboard.press("Escape");
  // Waits until the menu has left the DOM, so that the last state is not read while it is still
  // closing.
  await page.getByRole("menu").waitFor({ state: "detached" });
  states.push(await expanded());
  return states;
}

/** How many pixel rows the glyphs of `text`'s characters from `start` to `end` cover. */
async function inkRows(page: Page, text: Locator, start: number, end: number): Promise<number> {
  // Measures only the chosen characters, not the whole element. The rectangle is relative to the
  // viewport, as the screenshot's `clip` is, so it can be passed on unchanged.
  const box = await text.evaluate(
    (element, [from, to]) => {
      const range = document.createRange();
      // The offsets count characters only if this first child is a text node; in an element node
      // they would count child nodes.
      const node = element.firstChild;
      if (node === null) throw new Error("The element has no text.");
      range.setStart(node, from ?? 0);
      range.setEnd(node, to ?? 0);
      const { x, y, width, height } = range.getBoundingClientRect();
      return { x, y, width, height };
    },
    [start, end],
  );
  // Arguments to `evaluate` are serialised, so the picture travels into the page as base64 text
  // and is decoded there by the browser.
  const picture = (await page.screenshot({ clip: box })).toString("base64");
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(
      await (await fetch(`data:image/png;base64,${png}`)).blob(),
    );
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No canvas.");
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // The top left pixel stands for the background, so the clipped box must not begin with ink in
    // that corner. `slice` copies its red, green and blue and leaves out alpha.
    const background = data.slice(0, 3);
    let rows = 0;
    for (let row = 0; row < height; row++) {
      for (let column = 0; column < width; column++) {
        // The data holds four bytes for each pixel, row after row. In a picture 10 pixels wide,
        // row 2, column 3 begins at 4 * (2 * 10 + 3) = 92.
        const at = 4 * (row * width + column);
        const distance = [0, 1, 2].reduce(
          (sum, channel) => sum + Math.abs((data[at + channel] ?? 0) - (background[channel] ?? 0)),
          0,
        );
        // The three channel differences add up to at most 765. On white, a grey of 230 differs by
        // 75 and is ignored as faint edge smoothing, while a grey of 220 differs by 105 and counts
        // as ink.
        if (distance > 96) {
          rows++;
          // One inked pixel is enough. Leaving the row here keeps it from being counted twice.
          break;
        }
      }
    }
    return rows;
  }, picture);
}

describe("every screen and state passes axe-core in both themes", () => {
  it("connect, step by step, where the live region holds the sentence only and each dialog shows the other's own identity", async () => {
    const faults: string[] = [];
    // Keyed by the page that showed the dialog, that is by the reader and not by the person whose
    // identity it shows.
    const confirmed = new Map<Page, string>();
    const announced: boolean[] = [];
    await connectByPaste(ada.page, bo.page, async (page, step) => {
      faults.push(...(await auditState(page, `connect-${step}`)));
      // Read during this step, since the dialog is no longer there when the profiles are opened
      // for comparison.
      if (step === "confirm") confirmed.set(page, await identityShown(page.getByRole("dialog")));
      if (step === "ready") {
        // Each page that gets to "ready" adds two entries, first the sentence and then the button,
        // so two phones give the four values expected below.
        announced.push(await inLiveRegion(page.getByText(/^Connected to /)));
        announced.push(await inLiveRegion(button(page, "Open chat")));
      }
    });
    // The sentence is announced, the button beside it is not.
    expect(announced).toEqual([true, false, true, false]);
    // Each dialog showed the signer's identity; the signer's profile shows the same characters.
    const compared: [string, string | undefined][] = [];
    // The pairs cross over: Bo's dialog is compared with Ada's profile, and Ada's dialog with Bo's
    // profile.
    for (const [reader, signer] of [
      [bo, ada],
      [ada, bo],
    ] as const) {
      await button(signer.page, "Back").click();
      await button(signer.page, "Edit profile").click();
      await heading(signer.page, "Your profile").waitFor();
      compared.push([
        await identityShown(signer.page.getByRole("main")),
        confirmed.get(reader.page),
      ]);
    }
    faults.push(...(await auditState(ada.page, "profile-identity")));
    // Both phones are still on their profile here. Opening the conversation on each gives the
    // following tests their starting point.
    for (const phone of [ada, bo]) {
      await button(phone.page, "Back").click();
      await phone.page.getByRole("button", { name: /^(Ada|Bo)\b/ }).click();
      await phone.page.getByText("1 connected").waitFor();
    }
    // The comparisons wait until both phones are in the conversation, so a mismatch does not leave
    // the later tests on a wrong screen.
    for (const [profile, dialog] of compared) {
      // The pattern is checked first, because two empty results would also be equal to each other.
      expect(profile).toMatch(IDENTITY);
      expect(profile).toBe(dialog);
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it("scan", async () => {
    await button(ada.page, "Conversation menu").click();
    await ada.page.getByRole("menuitem", { name: "Reconnect" }).click();
    await button(ada.page, "Scan QR").click();
    await heading(ada.page, "Scan connection QR").waitFor();
    await ada.page.getByText("Point at the other phone’s code.").waitFor();
    const faults = await auditState(ada.page, "scan");
    // The first Back leaves the scanner for the connection screen, the second returns to the
    // conversation that the next test expects.
    await button(ada.page, "Back").click();
    await button(ada.page, "Back").click();
    await ada.page.getByText("1 connected").waitFor();
    expect(faults).toEqual([]);
  });

  it("the conversation with each menu open, whose buttons tell that they are open", async () => {
    // Has to come before the first message is sent, as the conversation is empty only until then.
    const faults = await auditState(ada.page, "conversation-empty");
    const states = [
      await menuStates(ada.page, "Conversation menu", "conversation-menu", faults),
      await menuStates(ada.page, "Capture media", "capture-menu", faults),
    ];
    await sendText(ada.page, "Harbour at six, 1 of 6 boats left?");
    await bo.page.getByRole("article").filter({ hasText: "Harbour at six" }).waitFor();
    await sendText(bo.page, "Yes, see you there.");
    await ada.page.getByRole("article").filter({ hasText: "Yes, see you there." }).waitFor();
    // Waits for the receipt, so the audit sees the message in its delivered state. The pattern is
    // anchored only at the end because other text may precede the count.
    await ada.page.getByText(/1\/1 received$/).waitFor({ timeout: 30_000 });
    faults.push(...(await auditState(ada.page, "conversation-messages")));
    expect(states).toEqual([
      ["false", "true", "false"],
      ["false", "true", "false"],
    ]);
    expect(faults).toEqual([]);
  }, 60_000);

  it("the voice recorder in each state, and the recording in the media viewer with its duration as plain text", async () => {
    const page = ada.page;
    // A function cannot be serialised out of the page, so a handle keeps hold of the original
    // there until it is put back.
    const faults: string[] = [];
    // A microphone that is refused leaves the recorder with its sentence.
    const allowed = await page.evaluateHandle(() => navigator.mediaDevices.getUserMedia);
    await page.evaluate(() => {
      // Replaces the method on the live object, so the next request for a microphone is rejected
      // with the error name browsers use for a denied permission.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Refused by the test.", "NotAllowedError"));
    });
    await capture(page, "Record voice");
    await button(page, "Start recording").click();
    await page.getByRole("alert").waitFor();
    faults.push(...(await auditState(page, "voice-refused")));
    // Must happen before the next recording: the page is not reloaded, so the replacement would
    // otherwise stay in force for the rest of this test and for the one after it.
    await allowed.evaluate((original) => {
      navigator.mediaDevices.getUserMedia = original;
    });
    await button(page, "Back").click();

    await capture(page, "Record voice");
    await heading(page, "Voice message").waitFor();
    faults.push(...(await auditState(page, "voice-idle")));
    await button(page, "Start recording").click();
    // Seeing 0:01 shows that the recording is really running, and gives the draft some length
    // before it is stopped.
    await page.getByRole("timer").getByText("0:01").waitFor();
    faults.push(...(await auditState(page, "voice-recording")));
    await button(page, "Stop recording").click();
    await button(page, "Preview recording").waitFor();
    faults.push(...(await auditState(page, "voice-draft")));

    await button(page, "Preview recording").click();
    await heading(page, "Preview voice").waitFor();
    // Matches the whole text, such as "Duration 0:01", with one digit for the minutes and two for
    // the seconds.
    const duration = page.getByText(/^Duration \d:\d\d$/);
    await duration.waitFor();
    // The length is a figure on the screen, not a heading, and a screen reader reads it.
    const headings = await page.getByRole("heading").allInnerTexts();
    faults.push(...(await auditState(page, "media-review-voice")));
    // Discard goes back to the recorder, and the Back after it to the conversation.
    await button(page, "Discard").click();

    await button(page, "Back").click();
    await page.getByText("1 connected").waitFor();
    // Exactly one heading may be present; a duration marked up as a heading would appear as a
    // second entry.
    expect(headings).toEqual(["Preview voice"]);
    expect(faults).toEqual([]);
  }, 60_000);

  it("a voice message and a photo in the media viewer", async () => {
    const faults: string[] = [];
    await capture(bo.page, "Record voice");
    await button(bo.page, "Start recording").click();
    await bo.page.getByRole("timer").getByText("0:01").waitFor();
    await button(bo.page, "Stop recording").click();
    await button(bo.page, "Preview recording").click();
    await button(bo.page, "Use media").click();
    // No separate wait for delivery is needed, because the click waits until the button for the
    // received message appears.
    await button(ada.page, "Open voice").click();
    await heading(ada.page, "Voice message").waitFor();
    await ada.page.getByText(/^Duration \d:\d\d$/).waitFor();
    faults.push(...(await auditState(ada.page, "media-voice")));
    await button(ada.page, "Back").click();

    const photo = join(folder, "photo.png");
    // Ada's own screen serves as the picture, which gives a real PNG without a stored sample. It
    // has to be on disk before its path is handed to `capture`.
    await writeFile(photo, await ada.page.screenshot());
    await capture(ada.page, "Take photo", photo);
    await heading(ada.page, "Preview photo").waitFor();
    await ada.page.getByRole("img", { name: "Photo" }).waitFor();
    faults.push(...(await auditState(ada.page, "media-review-photo")));
    await button(ada.page, "Use media").click();
    await button(bo.page, "Open photo").click();
    await bo.page.getByRole("img", { name: "Photo" }).waitFor();
    // The received photo is audited on Bo's dark phone, the received voice message above on Ada's
    // light one.
    faults.push(...(await auditState(bo.page, "media-photo")));
    await button(bo.page, "Back").click();
    expect(faults).toEqual([]);
  }, 90_000);

  it("the group screen, its leave dialog and a left group, whose count reads in lining figures", async () => {
    const page = ada.page;
    const faults: string[] = [];
    // Leaves the conversation with Bo, since groups are created from the home screen.
    await button(page, "Back").click();
    await button(page, "Create group").click();
    await page.getByLabel("Group name").fill("Harbour walk");
    await button(page, "Create").click();
    await page.getByText("0 connected").waitFor();
    faults.push(...(await auditState(page, "group-conversation")));
    // Used twice, before and after leaving. It starts from the group's conversation and ends on
    // the details screen.
    const details = async () => {
      await button(page, "Conversation menu").click();
      await page.getByRole("menuitem", { name: "Group details" }).click();
      await heading(page, "Harbour walk").waitFor();
    };
    await details();
    const count = heading(page, "1 of 6 members");
    faults.push(...(await auditState(page, "group")));
    // Old-style figures would make the "1" no taller than the "o" beside it.
    const figure = await inkRows(page, count, 0, 1);
    // In "1 of 6 members" the "1" is at offset 0, the space at 1 and the "o" at 2, so the range 2
    // to 3 covers just that letter.
    const letter = await inkRows(page, count, 2, 3);
    await button(page, "Leave group").click();
    await page.getByRole("dialog", { name: "Leave this group?" }).waitFor();
    faults.push(...(await auditState(page, "group-leave")));
    await button(page, "Leave").click();
    // Leaving ends on the group's conversation, from which the details can be opened again.
    await page.getByText("0 connected").waitFor();
    await details();
    await page.getByText("You left this group. Import an invitation to rejoin.").waitFor();
    faults.push(...(await auditState(page, "group-left")));
    // The ratio makes the check independent of the font size: with an "o" of 10 rows, the "1" must
    // cover more than 13.
    expect(figure).toBeGreaterThan(1.3 * letter);
    expect(faults).toEqual([]);
  }, 60_000);
});

describe("moving between screens", () => {
  let cy: Phone;
  beforeAll(async () => {
    cy = await namedPhone(browser, server.origin, "Cy", { colorScheme: "light" });
  });
  // Each test starts on the home screen of a freshly opened app.
  beforeEach(async () => {
    // Loads the app anew but keeps the phone's storage, so the saved name leads straight to the
    // home screen.
    await cy.page.goto(server.origin);
    await button(cy.page, "Connect").waitFor();
  });
  afterAll(async () => {
    expect(cy?.errors).toEqual([]);
    await cy?.close();
  });

  // Compares once, inside the page, and does not retry until the focus arrives.
  const focused = (target: Locator) =>
    target.evaluate((element) => element === document.activeElement);

  it("focuses a pushed screen's title, gives the focus back on back, and names the document after the screen", async () => {
    const page = cy.page;
    expect(await page.title()).toBe("Kestrin");
    // Opened from the keyboard, with the focus on this button beforehand; the end of the test
    // expects the focus to be back on it.
    await button(page, "Settings").focus();
    await page.keyboard.press("Enter");
    const settings = page.getByRole("heading", { name: "Settings", level: 1 });
    await settings.waitFor();
    expect(await focused(settings)).toBe(true);
    expect(await page.title()).toBe("Settings – Kestrin");

    await button(page, "Licences").click();
    expect(await focused(page.getByRole("heading", { name: "Licences", level: 1 }))).toBe(true);
    expect(await page.title()).toBe("Licences – Kestrin");
    // The system's back, then the screen's own Back button.
    await page.goBack();
    await settings.waitFor();
    expect(await focused(button(page, "Licences"))).toBe(true);
    expect(await page.title()).toBe("Settings – Kestrin");
    await button(page, "Back").click();
    await button(page, "Connect").waitFor();
    expect(await focused(button(page, "Settings"))).toBe(true);
    expect(await page.title()).toBe("Kestrin");
  });

  it("on a first run, moves the focus from the saved name to the home screen that replaces the profile", async () => {
    // A phone of its own, as `cy` already has a name and would skip the profile.
    const first = await openPhone(browser);
    try {
      const page = first.page;
      await page.goto(server.origin);
      await page.getByLabel("Display name").fill("Dee");
      const titles = [await page.title()];
      await button(page, "Save name").click();
      await button(page, "Connect").waitFor();
      titles.push(await page.title());
      // The saved form and its focused button are gone by now. Unless the app moved the focus, it
      // would have fallen back to the document's body.
      expect(await focused(heading(page, "Kestrin"))).toBe(true);
      expect(titles).toEqual(["Your profile – Kestrin", "Kestrin"]);
      expect(first.errors).toEqual([]);
    } finally {
      await first.close();
    }
  });

  it("describes each switch of the connection settings by the line under it", async () => {
    const page = cy.page;
    await button(page, "Settings").click();
    await page.getByRole("button", { name: /Connection settings/ }).click();
    const hosted = page.getByRole("switch", { name: "Use hosted relay" });
    await hosted.waitFor();
    // The hosted relay's switch is described by the relay's status line, whatever it says now.
    const hostedDescription = await accessibleDescription(hosted);
    // An empty description would make the text lookup on the next line meaningless, so it is ruled
    // out first.
    expect(hostedDescription).not.toBe("");
    expect(await page.getByText(hostedDescription, { exact: true }).isVisible()).toBe(true);
    expect(await accessibleDescription(page.getByRole("switch", { name: "Require relay" }))).toBe(
      "For testing or networks that need TURN.",
    );
  });

  it("sizes text after the browser's text size, the same as before at its default", async () => {
    const page = cy.page;
    const sizes = () =>
      Promise.all(
        [heading(page, "Kestrin"), page.getByText("Scan a friend’s code", { exact: false })].map(
          (text) => text.evaluate((element) => getComputedStyle(element).fontSize),
        ),
      );
    expect(await sizes()).toEqual(["28px", "17px"]);
    const cdp = await cy.context.newCDPSession(page);
    try {
      // Raises the default size from 16 to 20 pixels, a factor of 1.25: 28 becomes 35 and 17
      // becomes 21.25. Sizes fixed in pixels would not move.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 20 } });
      await expect.poll(sizes).toEqual(["35px", "21.25px"]);
      await screenshot(page, "home-text-size-125");
    } finally {
      // Puts the default back even after a failure, because the page is shared by this group's
      // tests.
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 } });
      await cdp.detach();
    }
  });
});
