/*
 * Follows one group through its life on three phones: Ada creates it, Bo and Cai join through her,
 * the two connect to each other, and Cai leaves. The tests are steps of one story and depend on
 * their order, since each starts on the screens and with the members the one before left. The
 * helpers move between the conversation, the group screen and the connect screen, and each expects
 * its page to be on a certain screen when called.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Phone } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { namedPhone, screenshotsInBothThemes } from "../test/support/conversation_phones.ts";
import { messageField, sendText } from "../test/support/conversation_screen.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;
let ada: Phone;
let bo: Phone;
let cai: Phone;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
  ada = await namedPhone(browser, server.origin, "Ada", { colorScheme: "light" });
  bo = await namedPhone(browser, server.origin, "Bo", { colorScheme: "dark" });
  cai = await namedPhone(browser, server.origin, "Cai", { colorScheme: "light" });
}, 120_000);

// Page errors gathered over the whole run are checked once, here, so one raised during a passing
// test still counts. The optional access covers a setup that failed before all three phones
// existed.
afterAll(async () => {
  expect([...(ada?.errors ?? []), ...(bo?.errors ?? []), ...(cai?.errors ?? [])]).toEqual([]);
  for (const phone of [ada, bo, cai]) await phone?.close();
  await closeSession({ server, browser });
});

const HELP =
  "Anyone with the invitation can join when there is space. Members keep their place while offline. There are no administrators or removal controls.";
const LEFT = "You left this group. Import an invitation to rejoin.";

/** The link the connect screen shows, taken through its Copy button and the clipboard. */
async function copyLink(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Copy" }).click();
  // The clipboard is read only after the notice, as copying takes time. The text may be in the
  // page more than once, so one visible match is picked; several would make the wait fail.
  await page.getByText("Connection copied").filter({ visible: true }).first().waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Pastes a link into the connect screen shown and confirms it. */
async function pasteLink(page: Page, link: string): Promise<void> {
  await page.getByLabel("Paste a connection link").fill(link);
  await page.getByRole("button", { name: "Import connection" }).click();
  await page.getByRole("button", { name: "Continue" }).click();
}

/**
 * Expects the conversation to be open, and returns once the help text shows that the group screen
 * is there.
 */
async function openGroupScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Conversation menu" }).click();
  await page.getByRole("menuitem", { name: "Group details" }).click();
  await page.getByText(HELP).waitFor();
}

/**
 * `joiner`, on its home screen, pastes an invitation that `inviter` shares from its group screen;
 * its offer reaches the inviter through the local connection service, which the inviter's app
 * accepts at once for a group it belongs to. The joiner ends in the group's conversation, the
 * inviter back on the group screen.
 */
async function joinThrough(inviter: Page, joiner: Page): Promise<void> {
  // Expects the inviter on its group screen and brings it back there at the end, so two joins can
  // follow each other.
  await inviter.getByRole("button", { name: "Share group invitation" }).click();
  const invitation = await copyLink(inviter);
  await joiner.getByRole("button", { name: "Connect", exact: true }).click();
  await pasteLink(joiner, invitation);
  // The long timeout covers the connecting. The inviter stays on the sharing screen until this
  // succeeds and only then goes back.
  await joiner.getByRole("button", { name: "Open chat" }).click({ timeout: 60_000 });
  await inviter.getByRole("button", { name: "Back" }).click();
  await inviter.getByText(HELP).waitFor();
}

/**
 * Matches by part of the row's text, which works because none of the three names contains another.
 */
function memberRow(page: Page, name: string) {
  return page
    .getByRole("list", { name: "Members" })
    .getByRole("listitem")
    .filter({ hasText: name });
}

function bubble(page: Page, text: string) {
  return page.getByRole("article").filter({ hasText: text });
}

describe("a group of three phones", { timeout: 240_000 }, () => {
  it("starts with its creator alone on the group screen", async () => {
    await ada.page.getByRole("button", { name: "Create group" }).click();
    await ada.page.getByLabel("Group name").fill("Birders");
    await ada.page.getByRole("button", { name: "Create" }).click();
    await ada.page.getByText("0 connected").waitFor();
    await openGroupScreen(ada.page);
    // The count of members includes Ada herself, while "0 connected" counts only others.
    await ada.page.getByText("1 of 6 members").waitFor();
    expect(await memberRow(ada.page, "Ada").innerText()).toContain("You");
    expect(await ada.page.getByRole("listitem").count()).toBe(1);
  });

  it("takes in two members by shared invitations and counts 3 of 6", async () => {
    await joinThrough(ada.page, bo.page);
    // Both join through Ada, one after the other, which leaves Bo and Cai without a direct
    // exchange of codes for the next test.
    await joinThrough(ada.page, cai.page);
    await ada.page.getByText("3 of 6 members").waitFor();
    for (const name of ["Bo", "Cai"]) {
      await memberRow(ada.page, name).getByText("Connected").waitFor({ timeout: 30_000 });
    }
    await screenshotsInBothThemes(ada.page, "group-screen");
  });

  it("completes the mesh, so the last member's texts reach both others", async () => {
    // Bo and Cai were never given each other's codes: their connection is routed through Ada.
    await cai.page.getByText("2 connected").waitFor({ timeout: 90_000 });
    // Each phone counts its peers and not itself, so 2 is the full mesh for three members. Waiting
    // for it on both sides comes before sending, so that "2/2 received" can be reached.
    await bo.page.getByText("2 connected").waitFor({ timeout: 90_000 });
    await sendText(cai.page, "Hello both");
    await bubble(cai.page, "Hello both")
      .getByText(/2\/2 received$/)
      .waitFor();
    await bubble(bo.page, "Hello both").waitFor();
    // Ada has been on the group screen since the joins; going back shows her the text and leaves
    // her in the conversation, where the last test opens her menu.
    await ada.page.getByRole("button", { name: "Back" }).click();
    await bubble(ada.page, "Hello both").waitFor();
    await sendText(bo.page, "Hi Cai");
    await bubble(cai.page, "Hi Cai").waitFor();
    await screenshotsInBothThemes(cai.page, "group-conversation");
  });

  it("leaving disables the composer and shows the rejoin text", async () => {
    await openGroupScreen(cai.page);
    await cai.page.getByRole("button", { name: "Leave group" }).click();
    await cai.page.getByRole("dialog", { name: "Leave this group?" }).waitFor();
    await screenshotsInBothThemes(cai.page, "group-leave-dialog");
    await cai.page.getByRole("button", { name: "Leave", exact: true }).click();
    await messageField(cai.page).waitFor();
    expect(await cai.page.getByRole("button", { name: "Send message" }).isDisabled()).toBe(true);
    // The group screen still opens after leaving, now with the rejoin text and with sharing and
    // leaving disabled.
    await openGroupScreen(cai.page);
    await cai.page.getByText(LEFT).waitFor();
    for (const name of ["Share group invitation", "Leave group"]) {
      expect(await cai.page.getByRole("button", { name }).isDisabled()).toBe(true);
    }
    await screenshotsInBothThemes(cai.page, "group-screen-left");
    await openGroupScreen(ada.page);
    // Ada learns of the departure from Cai's phone, so the count may take a while to fall from 3
    // to 2. Cai's row is looked for only after that.
    await ada.page.getByText("2 of 6 members").waitFor({ timeout: 30_000 });
    expect(await memberRow(ada.page, "Cai").count()).toBe(0);
  });
});
