/*
 * Records voice messages on Ada's phone and follows them through preview, sending, playback on
 * Bo's phone, replacement and discarding. The tests share one pair of chatting phones and run in
 * order: the second takes the files and messages left by the first as its baseline, and the last
 * replaces the clock of Ada's page. Progress is read from the screen's timer and buttons, and the
 * stored .m4a files show which recordings exist.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Phone } from "../test/support/app_phone.ts";
import {
  screenshotsInBothThemes,
  withChattingPhones,
} from "../test/support/conversation_phones.ts";
import { attachmentNames, capture, storedAudio } from "../test/support/conversation_screen.ts";

let ada: Phone;
let bo: Phone;

// The helper hands over the phones through this callback, so ada and bo can be used only inside
// test bodies, not while the describe block is being set up.
withChattingPhones((phones) => {
  ({ ada, bo } = phones);
});

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const timer = (page: Page) => page.getByRole("timer", { name: "Recording time" });
const voiceFiles = async (page: Page) =>
  (await attachmentNames(page)).filter((name) => name.endsWith(".m4a"));

/** Records from the voice screen until its time shows `shown`, then stops. */
async function record(page: Page, start: "Start recording" | "Record again", shown: string) {
  // The button's label depends on the state: "Start recording" with no draft, "Record again" once
  // there is one.
  await page.getByRole("button", { name: start }).click();
  await page.getByRole("button", { name: "Stop recording" }).waitFor();
  await timer(page).getByText(shown).waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Stop recording" }).click();
  await page.getByRole("button", { name: "Preview recording" }).waitFor();
}

/** Tells the page it was put away, as the browser does when the app leaves the screen. */
function putAway(page: Page): Promise<void> {
  return page.evaluate(() => {
    // An own property on document hides the browser's getter of the same name, and configurable
    // allows it to be deleted again. dispatchEvent runs the listeners before it returns, so they
    // read "hidden" even though the real value is back right after. A listener that read the state
    // later would see the real one.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Reflect.deleteProperty(document, "visibilityState");
  });
}

describe("a voice message", () => {
  // Longer than the default: it records and plays back in real time, and takes ten screenshots.
  it("recorded for 3 s is previewed, kept, sent and plays on the other phone", async () => {
    await capture(ada.page, "Record voice");
    await heading(ada.page, "Voice message").waitFor();
    await ada.page.getByText("Up to 2 minutes. Stops when the app is put away.").waitFor();
    expect(await timer(ada.page).innerText()).toBe("0:00");
    await screenshotsInBothThemes(ada.page, "voice-idle");
    await ada.page.getByRole("button", { name: "Start recording" }).click();
    await timer(ada.page).getByText("0:02").waitFor();
    await screenshotsInBothThemes(ada.page, "voice-recording");
    await timer(ada.page).getByText("0:03").waitFor();
    await ada.page.getByRole("button", { name: "Stop recording" }).click();
    await ada.page.getByRole("button", { name: "Record again" }).waitFor();
    await screenshotsInBothThemes(ada.page, "voice-draft");

    await ada.page.getByRole("button", { name: "Preview recording" }).click();
    await heading(ada.page, "Preview voice").waitFor();
    await ada.page.getByText("Duration 0:03", { exact: true }).waitFor();
    await screenshotsInBothThemes(ada.page, "media-review-voice");
    await ada.page.getByRole("button", { name: "Use media" }).click();
    await ada.page
      .getByRole("article")
      .last()
      .getByText(/1\/1 received$/)
      .waitFor({ timeout: 30_000 });
    const [recorded, ...others] = await voiceFiles(ada.page);
    expect(others).toEqual([]);
    const audio = await storedAudio(ada.page, recorded ?? "");
    expect(audio.channels).toBe(1);
    // Stop is clicked after the timer shows 0:03, so the clip lasts about 3 s; the upper bound
    // leaves 1.5 s for noticing the time and clicking.
    expect(audio.seconds).toBeGreaterThan(2.9);
    expect(audio.seconds).toBeLessThan(4.5);

    await bo.page.getByRole("button", { name: "Open voice" }).waitFor();
    await screenshotsInBothThemes(bo.page, "conversation-voice");
    await bo.page.getByRole("button", { name: "Open voice" }).click();
    await heading(bo.page, "Voice message").waitFor();
    await bo.page.getByText("Duration 0:03", { exact: true }).waitFor();
    await bo.page.getByRole("button", { name: "Play" }).click();
    // Pause shows that playback has begun. Without this wait, the later wait for Play could be met
    // by the button as it was before the click took effect.
    await bo.page.getByRole("button", { name: "Pause" }).waitFor();
    await screenshotsInBothThemes(bo.page, "media-voice");
    // At the end of the clip the button offers Play again.
    await bo.page.getByRole("button", { name: "Play" }).waitFor({ timeout: 10_000 });
    await bo.page.getByRole("button", { name: "Back" }).click();
  }, 60_000);

  it("stops when the app is put away, records again over the draft, and drops it on leaving", async () => {
    const sent = await ada.page.getByRole("article").count();
    const kept = await voiceFiles(ada.page);
    // Drafts are the voice files that were not there when this test began, so the recording sent
    // earlier does not count.
    const drafts = async () => (await voiceFiles(ada.page)).filter((name) => !kept.includes(name));
    await capture(ada.page, "Record voice");
    await ada.page.getByRole("button", { name: "Start recording" }).click();
    await timer(ada.page).getByText("0:01").waitFor();
    await putAway(ada.page);
    await ada.page.getByRole("button", { name: "Record again" }).waitFor();
    const first = await drafts();
    expect(first).toHaveLength(1);
    // Putting the app away while idle changes nothing.
    await putAway(ada.page);
    // A second stop must neither start a recording nor lose the draft.
    expect(await ada.page.getByRole("button", { name: "Record again" }).isVisible()).toBe(true);

    await record(ada.page, "Record again", "0:01");
    const second = await drafts();
    // Still one file, but under another name: the new recording took the place of the first draft
    // instead of joining it.
    expect(second).toHaveLength(1);
    expect(second).not.toEqual(first);

    await ada.page.getByRole("button", { name: "Back" }).click();
    await ada.page.getByRole("button", { name: "Capture media" }).waitFor();
    // Polled because the file's removal may finish a little after the conversation is back on
    // screen.
    await expect.poll(drafts).toEqual([]);
    // Leaving removes the draft alone: the earlier recording is still stored, and no message was
    // added.
    expect(await voiceFiles(ada.page)).toEqual(kept);
    expect(await ada.page.getByRole("article").count()).toBe(sent);
  });

  it("left running stops by itself at two minutes and becomes the draft", async () => {
    // From here on Ada's page runs on a clock the test moves; this is the file's last test.
    await ada.page.clock.install();
    await capture(ada.page, "Record voice");
    await ada.page.getByRole("button", { name: "Start recording" }).click();
    await ada.page.getByRole("button", { name: "Stop recording" }).waitFor();
    // 119,000 ms is 1:59, one second short of the limit, so the recording must still be running.
    await ada.page.clock.runFor(119_000);
    expect(await timer(ada.page).innerText()).toBe("1:59");
    expect(await ada.page.getByRole("button", { name: "Stop recording" }).isVisible()).toBe(true);
    // Now 121 s have passed in all, yet the timer must read 2:00, which shows that the recording
    // ended at the limit and not when the clock stopped moving.
    await ada.page.clock.runFor(2_000);
    await ada.page.getByRole("button", { name: "Record again" }).waitFor();
    expect(await timer(ada.page).innerText()).toBe("2:00");
    await ada.page.getByRole("button", { name: "Preview recording" }).waitFor();
  });
});
