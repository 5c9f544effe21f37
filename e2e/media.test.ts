/*
 * Takes photos and videos through capture, review, sending and viewing on two connected phones,
 * and checks at each stage which attachment files each phone holds. The setup makes the camera
 * files in a browser page, then names and connects the phones. The tests run in order on the same
 * conversation: those that send add to it, while those that refuse, cancel or decline must leave
 * it and its files as they were. The last test relies on the total of two photos and one video
 * built up this way.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Phone } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { type CaptureFixtures, makeCaptureFixtures } from "../test/support/capture_fixtures.ts";
import { openCapturePage } from "../test/support/capture_page.ts";
import {
  closeChattingPhones,
  connectByPaste,
  launchWithFakeMicrophone,
  namedPhone,
  screenshotsInBothThemes,
} from "../test/support/conversation_phones.ts";
import { attachmentNames, capture, storedJpeg } from "../test/support/conversation_screen.ts";
import { openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;
let fixtureFolder: string;
let fixtures: CaptureFixtures;
let ada: Phone;
let bo: Phone;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchWithFakeMicrophone));
  fixtureFolder = await mkdtemp(join(tmpdir(), "kestrin-media-fixtures-"));
  // The page that makes the fixtures is closed even on failure, and before the phones are opened.
  const maker = await openCapturePage(browser, server.origin);
  try {
    fixtures = await makeCaptureFixtures(maker.page, fixtureFolder);
  } finally {
    await maker.close();
  }
  ada = await namedPhone(browser, server.origin, "Ada", { colorScheme: "light" });
  bo = await namedPhone(browser, server.origin, "Bo", { colorScheme: "dark" });
  await connectByPaste(ada.page, bo.page);
}, 120_000);

afterAll(async () => {
  // The phones are closed before the folder their captures were fed from is removed.
  await closeChattingPhones({ server, browser, ada, bo });
  await rm(fixtureFolder, { recursive: true, force: true });
});

const UNREADABLE = "This photo is not a JPEG, PNG or WebP image. Retake it and try again.";

/**
 * An exact match is needed: by default "Photo" would also match the heading "Preview photo".
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const tiles = (page: Page, kind: string) => page.getByRole("button", { name: `Open ${kind}` });

/** Waits until the sender's newest bubble shows the attachment received by the one peer. */
async function delivered(page: Page): Promise<void> {
  // The last bubble is looked up anew on each try, so this may be called before the new message
  // has appeared. The minute allows for the transfer.
  await page
    .getByRole("article")
    .last()
    .getByText(/1\/1 received$/)
    .waitFor({ timeout: 60_000 });
}

describe("a photo from the camera app", () => {
  it("is reviewed, sent, arrives as a 1600×1200 JPEG without EXIF and opens in the viewer", async () => {
    await capture(ada.page, "Take photo", fixtures.upsideDownPhoto);
    await heading(ada.page, "Preview photo").waitFor();
    await ada.page.getByRole("img", { name: "Photo" }).waitFor();
    await screenshotsInBothThemes(ada.page, "media-review-photo");
    await ada.page.getByRole("button", { name: "Use media" }).click();
    await delivered(ada.page);

    await tiles(bo.page, "photo").waitFor();
    // Exactly one file may have arrived; a second would show up in `others`.
    const [received, ...others] = await attachmentNames(bo.page);
    expect(others).toEqual([]);
    expect(received).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // Read from the stored file itself, so the size, the missing EXIF data and the opening bytes
    // of a JPEG are checked apart from its name.
    expect(await storedJpeg(bo.page, received ?? "")).toEqual({
      width: 1600,
      height: 1200,
      exif: false,
      start: [0xff, 0xd8, 0xff],
    });
    // The sender keeps its compressed copy and nothing else: the camera's file is gone.
    expect(await attachmentNames(ada.page)).toHaveLength(1);
    await screenshotsInBothThemes(bo.page, "conversation-photo-received");
    await screenshotsInBothThemes(ada.page, "conversation-photo-sent");

    await tiles(bo.page, "photo").click();
    await heading(bo.page, "Photo").waitFor();
    const photo = bo.page.getByRole("img", { name: "Photo" });
    await photo.waitFor();
    // `naturalWidth` is the width of the decoded image, whatever size it is drawn at, and is 0
    // when decoding failed.
    expect(await photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1600);
    await screenshotsInBothThemes(bo.page, "media-photo");
    await bo.page.getByRole("button", { name: "Back" }).click();
  });

  it("shows its transfer while it runs, which Cancel transfer stops and a retry completes", async () => {
    // Bo's page stopped in the debugger answers nothing, so the transfer waits at its start.
    const cdp = await bo.context.newCDPSession(bo.page);
    // The debugger has to be enabled before it accepts a pause. The pause holds Bo's scripts,
    // while Ada's page goes on running.
    await cdp.send("Debugger.enable");
    await cdp.send("Debugger.pause");
    // A locator is resolved at each use, so once the photo is sent this means its bubble, not the
    // one that was last when this line ran.
    const last = ada.page.getByRole("article").last();
    try {
      await capture(ada.page, "Take photo", fixtures.turnedPhoto);
      await ada.page.getByRole("button", { name: "Use media" }).click();
      await last.getByText("Sending…").waitFor();
      await last.getByRole("progressbar", { name: "Transfer progress" }).waitFor();
      await screenshotsInBothThemes(ada.page, "conversation-transfer");
      await last.getByRole("button", { name: "Cancel transfer" }).click();
      await last.getByText(/0\/1 received$/).waitFor();
      expect(await last.getByRole("progressbar").count()).toBe(0);
    } finally {
      // Runs even when a check above fails, as Bo's page would otherwise stay halted for every
      // later test.
      await cdp.send("Debugger.resume");
      await cdp.detach();
    }
    // The retry works from the same bubble, whose count goes from 0/1 to 1/1 without a new
    // message.
    await last.getByRole("button", { name: "Retry connected recipients" }).click();
    await delivered(ada.page);
    await expect.poll(() => tiles(bo.page, "photo").count()).toBe(2);
    // One file from the first photo and one from the retry: the cancelled attempt left nothing
    // extra behind.
    expect(await attachmentNames(bo.page)).toHaveLength(2);
  });

  it("that is not an image is refused with the reader's sentence and leaves no file", async () => {
    // The camera's file is refused before any review, so the list must be the same afterwards.
    const before = await attachmentNames(ada.page);
    await capture(ada.page, "Take photo", fixtures.notImage);
    await ada.page.getByText(`FormatException: ${UNREADABLE}`).waitFor();
    expect(await ada.page.getByRole("heading", { name: "Preview photo" }).count()).toBe(0);
    expect(await attachmentNames(ada.page)).toEqual(before);
    await screenshotsInBothThemes(ada.page, "conversation-capture-error");
  });
});

describe("a video from the camera app", () => {
  it("is compressed with progress shown, reviewed, sent and played on the other phone", async () => {
    await capture(bo.page, "Record video", fixtures.video);
    await bo.page.getByText("Preparing media…").waitFor();
    await bo.page.getByRole("button", { name: "Cancel", exact: true }).waitFor();
    // One capture at a time: the capture button waits for this one to end.
    expect(await bo.page.getByRole("button", { name: "Capture media" }).isDisabled()).toBe(true);
    await screenshotsInBothThemes(bo.page, "conversation-compressing");
    await heading(bo.page, "Preview video").waitFor({ timeout: 60_000 });
    await bo.page.getByRole("button", { name: "Use media" }).waitFor();
    await screenshotsInBothThemes(bo.page, "media-review-video");
    await bo.page.getByRole("button", { name: "Use media" }).click();
    await delivered(bo.page);

    await tiles(ada.page, "video").waitFor();
    // The tile shows the clip's first frame once its thumbnail is made.
    await tiles(ada.page, "video").locator("img").waitFor();
    await screenshotsInBothThemes(ada.page, "conversation-video");
    await tiles(ada.page, "video").click();
    await heading(ada.page, "Video").waitFor();
    await ada.page.getByText("Duration 0:05", { exact: true }).waitFor();
    await ada.page.getByRole("button", { name: "Play" }).click();
    await ada.page.getByRole("button", { name: "Pause" }).waitFor();
    const video = ada.page.locator("video");
    const position = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    // The "Pause" button alone shows only that playing was asked for; a moving position shows that
    // the clip runs.
    await expect.poll(position).toBeGreaterThan(0.5);
    // Paused, it resumes where it stopped.
    await ada.page.getByRole("button", { name: "Pause" }).click();
    // Read once paused, when it is past 0.5, so a clip that started over on "Play" would come out
    // lower.
    const stoppedAt = await position();
    await ada.page.getByRole("button", { name: "Play" }).click();
    await ada.page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await position()).toBeGreaterThanOrEqual(stoppedAt);
    await screenshotsInBothThemes(ada.page, "media-video");
    // Played to its end, the button offers Play again, which starts from the beginning.
    await ada.page.getByRole("button", { name: "Play" }).waitFor({ timeout: 15_000 });
    await ada.page.getByRole("button", { name: "Play" }).click();
    // The clip lasts five seconds, so a position still at the end would fail. Below 3 shows that
    // it went back to the start.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(3);
    await ada.page.getByRole("button", { name: "Pause" }).click();
    await ada.page.getByRole("button", { name: "Back" }).click();
  }, 120_000);

  it("stops compressing on Cancel, with its sentence, and leaves no file", async () => {
    const before = await attachmentNames(bo.page);
    await capture(bo.page, "Record video", fixtures.video);
    // Clicked as soon as the button is offered, to catch the compression before it can finish.
    await bo.page.getByRole("button", { name: "Cancel", exact: true }).click();
    await bo.page
      .getByText(
        "Bad state: Video compression did not finish. Try again or use a shorter recording.",
      )
      .waitFor();
    // The progress text has to go first; only then does the absence of a review heading mean that
    // none followed.
    await bo.page.getByText("Preparing media…").waitFor({ state: "detached" });
    expect(await heading(bo.page, "Preview video").count()).toBe(0);
    expect(await attachmentNames(bo.page)).toEqual(before);
  }, 90_000);

  it("declined in review is deleted and nothing is sent", async () => {
    const before = await attachmentNames(bo.page);
    // Files and bubbles are both counted, since declining must neither keep the video nor send it.
    const articles = await bo.page.getByRole("article").count();
    await capture(bo.page, "Record video", fixtures.video);
    await heading(bo.page, "Preview video").waitFor({ timeout: 60_000 });
    await bo.page.getByRole("button", { name: "Discard" }).click();
    // The button is disabled while a capture is under way, so its return marks the end of the
    // discard, and the files are compared after that.
    await bo.page
      .getByRole("button", { name: "Capture media" })
      .and(bo.page.locator(":enabled"))
      .waitFor();
    expect(await attachmentNames(bo.page)).toEqual(before);
    expect(await bo.page.getByRole("article").count()).toBe(articles);
  }, 90_000);
});

describe("media kept across a restart and deleted with the history", () => {
  it("a reload keeps the media; deleting the history removes the files on this phone only", async () => {
    // The reload drops everything held in the page, so the tiles that return come from storage.
    await ada.page.reload();
    await ada.page.getByRole("button", { name: /^Bo/ }).click();
    await tiles(ada.page, "video").waitFor();
    expect(await tiles(ada.page, "photo").count()).toBe(2);
    // Two photos Ada sent and the video from Bo; the refused photo has added nothing.
    expect(await attachmentNames(ada.page)).toHaveLength(3);

    await ada.page.getByRole("button", { name: "Conversation menu" }).click();
    await ada.page.getByRole("menuitem", { name: "Delete local history" }).click();
    await ada.page.getByRole("button", { name: "Delete" }).click();
    // The bubbles are polled until they are gone, and the files are read after them.
    await expect.poll(() => ada.page.getByRole("article").count()).toBe(0);
    expect(await attachmentNames(ada.page)).toEqual([]);
    // Bo holds the same three attachments and bubbles, which Ada's deletion must not reach.
    expect(await attachmentNames(bo.page)).toHaveLength(3);
    expect(await bo.page.getByRole("article").count()).toBe(3);
  });
});
