/*
 * Opens the built app on storage that already holds messages and checks how the conversation
 * screen presents them. phoneWith prepares a phone for each test, which closes it in finally; the
 * server and browser are shared. One test covers a group whose photo has no file, the other a chat
 * of 1,000 messages that must keep few of them in the page. Both also require that the phone
 * reported no errors.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type Phone, withStorage } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { screenshotsInBothThemes } from "../test/support/conversation_phones.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/** A phone whose storage holds the history laid in by `seed` before the app opens. */
async function phoneWith(seed: Parameters<typeof withStorage>[2]): Promise<Phone> {
  const phone = await openPhone(browser);
  // Seeding comes before the app is opened, so the history is there when the app first reads its
  // storage.
  await withStorage(phone.page, server.origin, seed);
  await phone.page.goto(server.origin);
  return phone;
}

describe("a stored history", () => {
  it("of a group names each sender and shows a missing photo as unavailable", async () => {
    const phone = await phoneWith({
      kind: "seed",
      name: "Ada",
      chats: [
        {
          name: "Reading circle",
          group: true,
          messages: [{ text: "Chapter three tonight?" }, { text: "Photo", kind: "photo" }],
        },
      ],
    });
    try {
      const { page } = phone;
      await page.getByRole("button", { name: /^Reading circle/ }).click();
      // The seed holds two messages in this order, so the first article is the text and the last
      // the photo.
      const [text, photo] = [page.getByRole("article").first(), page.getByRole("article").last()];
      // The seeded member is named like the group it was made for.
      await text.getByText("Reading circle").waitFor();
      await text.getByText("Chapter three tonight?").waitFor();
      await photo.getByText("Photo unavailable").waitFor();
      await page.getByText("0 connected").waitFor();
      await page.getByText("No one is connected. Open both apps and reconnect to send.").waitFor();
      expect(await page.getByText("A new page. Say hello.").count()).toBe(0);
      await screenshotsInBothThemes(page, "conversation-group");
      await page.getByRole("button", { name: "Conversation menu" }).click();
      await page.getByRole("menuitem", { name: "Group details" }).waitFor();
      // Closes the menu again, so that it does not cover the photo's button.
      await page.keyboard.press("Escape");

      await photo.getByRole("button", { name: "Open photo" }).click();
      await page
        .getByText("This media cannot be opened. It may be missing or unsupported.")
        .waitFor();
      // The viewer shows its message in place of the media and offers no playback control for it.
      expect(await page.getByRole("button", { name: "Play" }).count()).toBe(0);
      await screenshotsInBothThemes(page, "media-missing");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("of 1,000 messages opens at its end and renders only what is on screen", async () => {
    const phone = await phoneWith({
      kind: "seed",
      name: "Ada",
      chats: [
        {
          name: "Grace",
          messages: Array.from({ length: 1_000 }, (_, index) => ({ text: `Message ${index}` })),
        },
      ],
    });
    try {
      const { page } = phone;
      await page.getByRole("button", { name: /^Grace/ }).click();
      // Messages are numbered from 0, so 999 is the newest. It has to appear without any
      // scrolling, which shows that the chat opens at its end.
      await page.getByRole("article").filter({ hasText: "Message 999" }).waitFor();
      // Fewer than 40 of the 1,000 may be in the page; a list that rendered all of them would fail
      // here.
      expect(await page.getByRole("article").count()).toBeLessThan(40);
      // One jump may not reach the first message, so the scroll and the count are repeated
      // together until it is there.
      await expect
        .poll(async () => {
          // Each jump to the top lets the list measure what it rendered there.
          await page.getByLabel("Messages", { exact: true }).evaluate((scroller) => {
            scroller.scrollTop = 0;
          });
          // An article's text runs straight into its time, as in "Message 012:34". The pattern
          // asks for the time right after the 0, so "Message 1012:34", which is message 10, does
          // not match.
          return page
            .getByRole("article")
            .filter({ hasText: /^Message 0\d\d:\d\d/ })
            .count();
        })
        .toBe(1);
      // Counted again at the top: the rows from the end must have been dropped, not kept beside
      // the new ones.
      expect(await page.getByRole("article").count()).toBeLessThan(40);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 120_000);
});
