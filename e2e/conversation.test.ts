/*
 * Follows one conversation between Ada and Bo through the app's screens: first texts, a restart, a
 * reconnection, a failed delivery with its retry, and the deletion of history. Both phones live
 * for the whole file and the tests build on each other, so they must run in this order. Later
 * counts depend on earlier messages: three after the Enter test and five on Bo's phone at the end.
 * Text added or removed in one test therefore changes the numbers expected further down.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "../test/support/app_phone.ts";
import {
  connectByPaste,
  screenshotsInBothThemes,
  withChattingPhones,
} from "../test/support/conversation_phones.ts";
import { messageField, sendText } from "../test/support/conversation_screen.ts";

let ada: Phone;
let bo: Phone;

// The phones arrive through a callback, so ada and bo can be used only inside the tests, not while
// the file is being loaded.
withChattingPhones((phones) => {
  ({ ada, bo } = phones);
});

const NOBODY = "No one is connected. Open both apps and reconnect to send.";
const GREETING = "A new page. Say hello.";

function bubble(page: Page, text: string) {
  // hasText matches part of the text, so "Hi Ada" finds the longer message. The text passed must
  // be found in one message only, or waitFor rejects the several matches.
  return page.getByRole("article").filter({ hasText: text });
}

describe("a conversation between two phones", () => {
  it("starts as a new page with the peer counted once", async () => {
    for (const phone of [ada, bo]) {
      await phone.page.getByText(GREETING).waitFor();
      expect(await phone.page.getByText(NOBODY).count()).toBe(0);
      expect(await phone.page.getByText("1 connected").count()).toBe(1);
    }
    await screenshotsInBothThemes(ada.page, "conversation-empty");
  });

  it("sends texts both ways, each answered with a receipt", async () => {
    await sendText(ada.page, "Hello Bo");
    await bubble(bo.page, "Hello Bo").waitFor();
    // The sender's bubble ends with the time, two spaces and the count: one recipient out of one
    // has confirmed.
    await bubble(ada.page, "Hello Bo")
      .getByText(/^\d\d:\d\d {2}1\/1 received$/)
      .waitFor();
    expect(await messageField(ada.page).inputValue()).toBe("");

    await sendText(bo.page, "Hi Ada, all well here");
    await bubble(ada.page, "Hi Ada, all well here").waitFor();
    await bubble(bo.page, "Hi Ada, all well here")
      .getByText(/1\/1 received$/)
      .waitFor();
    // A received message shows its time only.
    expect(
      await bubble(ada.page, "Hi Ada")
        .getByText(/received/)
        .count(),
    ).toBe(0);
    await screenshotsInBothThemes(ada.page, "conversation-texts");
  });

  it("sends on Enter, adds a line on Shift+Enter, and sends no blank text", async () => {
    const field = messageField(ada.page);
    // Spaces only, tried with both the button and Enter, since either way of sending could let
    // them through.
    await field.fill("   ");
    await ada.page.getByRole("button", { name: "Send message" }).click();
    await field.press("Enter");
    // The blank text stays in the field and nothing reaches the list.
    expect(await field.inputValue()).toBe("   ");
    await field.fill("");
    // Typed key by key, so the caret stays at the end and Shift+Enter breaks the line there.
    await field.pressSequentially("first line");
    await field.press("Shift+Enter");
    await field.pressSequentially("second line");
    expect(await field.inputValue()).toBe("first line\nsecond line");
    await field.press("Enter");
    await bubble(bo.page, "second line").waitFor();
    expect(await bubble(bo.page, "second line").innerText()).toContain("first line\nsecond line");
    // The two earlier texts and this one of two lines make three; a blank text that was sent would
    // be a fourth.
    expect(await ada.page.getByRole("article").count()).toBe(3);
    expect(await bo.page.getByRole("article").count()).toBe(3);
  });

  it("after a restart keeps every message; with nobody connected sending is disabled", async () => {
    // Reloading stands for the restart: the page loses its connection and its state in memory, and
    // has to rebuild the list from storage.
    await ada.page.reload();
    await ada.page.getByRole("button", { name: /^Bo/ }).click();
    await ada.page.getByText("0 connected").waitFor();
    await ada.page.getByText(NOBODY).waitFor();
    for (const text of ["Hello Bo", "Hi Ada, all well here", "second line"]) {
      await bubble(ada.page, text).waitFor();
    }
    // Restored with the receipt it had.
    await bubble(ada.page, "Hello Bo")
      .getByText(/1\/1 received$/)
      .waitFor();
    expect(await ada.page.getByRole("button", { name: "Send message" }).isDisabled()).toBe(true);
    expect(await ada.page.getByRole("button", { name: "Capture media" }).isDisabled()).toBe(true);
    await screenshotsInBothThemes(ada.page, "conversation-offline");
    // Bo's page was not reloaded and has to notice by itself that Ada is gone, so it gets up to 45
    // seconds.
    await bo.page.getByText("0 connected").waitFor({ timeout: 45_000 });
    await bo.page.getByText(NOBODY).waitFor();
  }, 90_000);

  it("reconnects from the conversation's menu", async () => {
    // Bo goes back to the home screen and connects from there; Ada uses "Reconnect".
    await bo.page.getByRole("button", { name: "Back" }).click();
    await connectByPaste(ada.page, bo.page);
    // "Open chat" went back to the conversation that offered "Reconnect" instead of stacking another.
    expect(
      await ada.page.getByRole("textbox", { name: "Message", includeHidden: true }).count(),
    ).toBe(1);
    // Role queries skip hidden elements by default. With includeHidden a second conversation
    // covered by the first would be counted too and give 2.
    expect(
      await bo.page.getByRole("textbox", { name: "Message", includeHidden: true }).count(),
    ).toBe(1);
    await sendText(ada.page, "After the restart");
    await bubble(bo.page, "After the restart").waitFor();
    // Waiting for the receipt comes first because count() answers at once; before it, a missing
    // retry button would prove little.
    await bubble(ada.page, "After the restart")
      .getByText(/1\/1 received$/)
      .waitFor();
    expect(
      await bubble(ada.page, "After the restart")
        .getByRole("button", { name: "Retry connected recipients" })
        .count(),
    ).toBe(0);
  }, 90_000);

  it("marks a text without receipt as failed and retries it on request", async () => {
    // Ada's page stopped in the debugger runs no script, so it cannot answer until it resumes.
    const cdp = await ada.context.newCDPSession(ada.page);
    // The protocol accepts pause only after the debugger has been enabled.
    await cdp.send("Debugger.enable");
    await cdp.send("Debugger.pause");
    try {
      await sendText(bo.page, "While you were away");
      const sent = bubble(bo.page, "While you were away");
      await sent.getByText("Sending…").waitFor();
      // Without a receipt the text leaves "Sending…" and settles at none out of one, for which up
      // to 40 seconds are allowed.
      await sent.getByText(/0\/1 received$/).waitFor({ timeout: 40_000 });
      await screenshotsInBothThemes(bo.page, "conversation-failed");
      await sent.getByRole("button", { name: "Retry connected recipients" }).click();
      // Ada is still stopped, so the retry is seen to be under way before she can answer.
      await sent.getByText("Sending…").waitFor();
    } finally {
      // In finally, because a page left stopped would also hang the next test, which uses Ada's
      // phone.
      await cdp.send("Debugger.resume");
      await cdp.detach();
    }
    await bubble(ada.page, "While you were away").waitFor();
    const sent = bubble(bo.page, "While you were away");
    await sent.getByText(/1\/1 received$/).waitFor();
    expect(await sent.getByRole("button", { name: "Retry connected recipients" }).count()).toBe(0);
    // The text sent twice is kept once.
    expect(await bubble(ada.page, "While you were away").count()).toBe(1);
  }, 90_000);

  it("deletes the local history only on this phone", async () => {
    await ada.page.getByRole("button", { name: "Conversation menu" }).click();
    await screenshotsInBothThemes(ada.page, "conversation-menu");
    // A direct conversation has no group details.
    expect(await ada.page.getByRole("menuitem", { name: "Group details" }).count()).toBe(0);
    await ada.page.getByRole("menuitem", { name: "Delete local history" }).click();
    await ada.page.getByRole("dialog", { name: "Delete local history?" }).waitFor();
    await screenshotsInBothThemes(ada.page, "conversation-delete-dialog");
    // Cancel must leave the messages in place, so the dialog is opened a second time for the real
    // deletion.
    await ada.page.getByRole("button", { name: "Cancel" }).click();
    expect(await ada.page.getByRole("article").count()).toBeGreaterThan(0);

    await ada.page.getByRole("button", { name: "Conversation menu" }).click();
    await ada.page.getByRole("menuitem", { name: "Delete local history" }).click();
    await ada.page.getByRole("button", { name: "Delete" }).click();
    // Limited to a visible greeting, since waitFor accepts only one match. It also holds back the
    // count below until the list has been cleared.
    await ada.page.getByText(GREETING).filter({ visible: true }).waitFor();
    expect(await ada.page.getByRole("article").count()).toBe(0);
    // Bo still has all five: the greeting and its answer, the two lines, the text after the
    // restart and the retried one.
    expect(await bo.page.getByRole("article").count()).toBe(5);
    // A second reload shows that the history is gone from storage and not just from the screen.
    await ada.page.reload();
    await ada.page.getByRole("button", { name: /^Bo/ }).click();
    await ada.page.getByText(GREETING).waitFor();
    expect(await ada.page.getByRole("article").count()).toBe(0);
  });
});
