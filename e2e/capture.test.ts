/*
 * Drives the capture page in Chromium and checks what a photo or video becomes on its way from the
 * camera button to the attachments folder. The server, browser and fixture files are made once;
 * every test then gets a fresh page and a handle to that page's harness. A typical test hands a
 * fixture to a camera button, awaits the settled outcome, inspects the stored file through the
 * harness, and last compares the folders with what should be left. The compressor tests skip the
 * buttons and stage generated clips directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, JSHandle, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TransferRules } from "../src/media/transfers.ts";
import type { VideoPreset } from "../src/platform/platform.ts";
import { launchChromium } from "../test/support/browser.ts";
import { type CaptureFixtures, makeCaptureFixtures } from "../test/support/capture_fixtures.ts";
import { captureThroughCamera, openCapturePage } from "../test/support/capture_page.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";
import type { CaptureHarness } from "./pages/capture_api.ts";
import { QUADRANTS } from "./pages/capture_fixtures.ts";

let server: PageServer;
let browser: Browser;
let fixtureFolder: string;
let fixtures: CaptureFixtures;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
  fixtureFolder = await mkdtemp(join(tmpdir(), "kestrin-capture-fixtures-"));
  // The fixtures are made inside a browser page, so one is opened just for that and closed even
  // when making them fails.
  const maker = await openCapturePage(browser, server.origin);
  try {
    fixtures = await makeCaptureFixtures(maker.page, fixtureFolder);
  } finally {
    await maker.close();
  }
});

afterAll(async () => {
  await closeSession({ server, browser });
  // Runs after the session has closed, so no page still needs the fixture files. With force, a
  // folder that is already gone is no error.
  await rm(fixtureFolder, { recursive: true, force: true });
});

// Each test gets a page of its own, whose private files start empty.
let page: Page;
let api: JSHandle<CaptureHarness>;
let errors: string[];
let closePage: () => Promise<void>;
beforeEach(async () => {
  ({ page, errors, close: closePage } = await openCapturePage(browser, server.origin));
  // The handle points at the live object in the page, so later evaluate calls all reach the same
  // harness. Without the check, a page that failed to load would only show up later as a confusing
  // error on an undefined value.
  api = await page.evaluateHandle(() => {
    if (window.capture === undefined) throw new Error("The capture page is not loaded.");
    return window.capture;
  });
});
afterEach(async () => {
  // An entry collected here fails a test even when its own assertions passed.
  expect(errors).toEqual([]);
  await closePage();
});

const outcome = () => api.evaluate((capture) => capture.outcome());
const folders = () => api.evaluate((capture) => capture.folders());
/**
 * The name after the last slash, as in "a/b.jpg" giving "b.jpg". Without a slash the index is -1,
 * plus 1 is 0, and the whole text is kept.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** Nothing of the capture is left but `kept` in the attachments folder. */
async function expectOnly(kept: string[]): Promise<void> {
  const left = await folders();
  // The harness lists bare names while results are full paths, so the paths are cut down first. An
  // empty `kept` demands an empty folder.
  expect(left.attachments).toEqual(kept.map(nameOf));
  expect(left.videoCache).toEqual([]);
  // The entry "video-compressor" may remain among the temporary files; anything else there counts
  // as a leftover.
  expect(left.temporary.filter((name) => name !== "video-compressor")).toEqual([]);
}

/** Which stored quadrant each sampled colour is closest to. */
function quadrantsOf(corners: number[][]): number[] {
  return corners.map((colour) => {
    // The distance is the sum of the absolute differences per channel, with a missing channel
    // counted as 0. Distances of 300, 12, 280 and 510 pick quadrant 1.
    const distances = QUADRANTS.map((quadrant) =>
      quadrant.reduce((sum, channel, i) => sum + Math.abs(channel - (colour[i] ?? 0)), 0),
    );
    // On a tie the quadrant with the lower number wins, because indexOf finds the first match.
    return distances.indexOf(Math.min(...distances));
  });
}

describe("a photo through the camera app", () => {
  // Quadrants of the stored pixels (0 top-left, 1 top-right, 2 bottom-left, 3 bottom-right) as
  // they must appear at the compressed photo's corners once the orientation is applied.
  it.each<[string, keyof CaptureFixtures, number[]]>([
    ["stored 4032×3024 upside down (EXIF 3)", "upsideDownPhoto", [3, 2, 1, 0]],
    ["stored 3024×4032 turned a quarter (EXIF 6)", "turnedPhoto", [2, 0, 3, 1]],
  ])(
    "%s becomes a 1600×1200 JPEG, turned upright, without EXIF",
    async (_name, fixture, corners) => {
      await captureThroughCamera(page, "Take photo", fixtures[fixture]);
      const { result, error } = await outcome();
      expect(error).toBeUndefined();
      // A result may also be null or missing. Throwing here narrows it to a string for the calls
      // below.
      if (typeof result !== "string") throw new Error("No photo came back.");
      expect(result).toMatch(/^\/app-support\/attachments\/[0-9a-f-]{36}\.jpg$/);

      const report = await api.evaluate((capture, path) => capture.describeJpeg(path), result);
      // Both fixtures are 4032×3024 once upright, and 1600 / 4032 × 3024 = 1200, so both must
      // reach the same size.
      expect(report).toMatchObject({ width: 1600, height: 1200, exif: false });
      // EXIF 3 is half a turn, so the stored bottom-right (3) lands top-left. EXIF 6 is shown
      // turned clockwise, so the stored bottom-left (2) lands top-left and the stored top-left (0)
      // lands top-right.
      expect(quadrantsOf(report.corners)).toEqual(corners);
      const head = await api.evaluate((capture, path) => capture.head(path), result);
      expect(TransferRules.validHeader("photo", Uint8Array.from(head))).toBe(true);
      await expectOnly([result]);
    },
  );
});

describe("refusals", () => {
  it.each<[string, "Take photo" | "Record video", keyof CaptureFixtures, string, string]>([
    [
      "a .jpg that is not an image",
      "Take photo",
      "notImage",
      "FormatError",
      "This photo is not a JPEG, PNG or WebP image. Retake it and try again.",
    ],
    [
      "a photo whose pixels cannot be decoded",
      "Take photo",
      "undecodablePhoto",
      "StateError",
      "Could not compress the photo. Retake it and try again.",
    ],
    [
      "a clip of 31 seconds",
      "Record video",
      "longVideo",
      "StateError",
      "Video is longer than 30 seconds. Record a shorter clip.",
    ],
    [
      "a video that is no video",
      "Record video",
      "notImage",
      "StateError",
      "Could not read this video. Retake it and try again.",
    ],
  ])(
    "%s is refused with its sentence and leaves no file",
    async (_name, button, fixture, kind, sentence) => {
      await captureThroughCamera(page, button, fixtures[fixture]);
      const settled = await outcome();
      // Name and sentence must both match exactly. The same non-image file is refused with a
      // different name and sentence by each button.
      expect(settled.error).toEqual({ name: kind, message: sentence });
      // The refusal has to come before any progress is reported, also for the clip that is merely
      // too long.
      expect(settled.progress).toEqual([]);
      await expectOnly([]);
    },
  );

  it.each<"Take photo" | "Record video">(["Take photo", "Record video"])(
    "%s: leaving the camera gives nothing and leaves no file",
    async (button) => {
      // Null stands for leaving the camera without a file. That settles as a null result and not
      // as an error.
      await captureThroughCamera(page, button, null);
      expect(await outcome()).toEqual({ result: null, progress: [] });
      await expectOnly([]);
    },
  );

  it("refuses a second capture while the camera is open", async () => {
    // The wait is set up before the click, since a chooser that opened earlier than the wait would
    // be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Take photo" }).click();
    const first = await chooser;
    await page.getByRole("button", { name: "Record video" }).click();
    expect(await outcome()).toMatchObject({
      error: {
        name: "MediaCaptureException",
        message: "Another capture is open. Finish or close it, then try again.",
      },
    });
    // Answers the first chooser with no file, so the capture held open for this test is not left
    // waiting.
    await first.setFiles([]);
  });
});

describe("a video through the camera app", () => {
  it("is compressed from 1920×1080 to 1280×720 at 30 fps, audio kept, with progress to the end", async () => {
    await captureThroughCamera(page, "Record video", fixtures.video);
    const { result, error, progress } = await outcome();
    expect(error).toBeUndefined();
    if (typeof result !== "string") throw new Error("No video came back.");
    expect(result).toMatch(/^\/app-support\/attachments\/[0-9a-f-]{36}\.mp4$/);

    const report = await api.evaluate((capture, path) => capture.describeVideo(path), result);
    expect(report).toMatchObject({
      width: 1280,
      height: 720,
      videoCodec: "avc",
      audioCodec: "opus",
    });
    // With 0 digits the difference must stay below 0.5, so 29.6 passes and 29.4 fails.
    expect(report.frameRate).toBeCloseTo(30, 0);
    expect(report.durationMs).toBeGreaterThan(4900);
    expect(report.durationMs).toBeLessThanOrEqual(5100);
    expect(report.bytes).toBeGreaterThan(0);
    // The limit is 10 × 1024 × 1024 bytes, inclusive.
    expect(report.bytes).toBeLessThanOrEqual(10_485_760);
    const head = await api.evaluate((capture, path) => capture.head(path), result);
    expect(TransferRules.validHeader("video", Uint8Array.from(head))).toBe(true);

    expect(progress.length).toBeGreaterThan(10);
    // The copy matters: sort works in place, and a list sorted in place would equal itself
    // whatever its order. Repeated values are allowed, falling ones are not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeGreaterThanOrEqual(0);
    expect(progress.at(-1)).toBe(1);
    await expectOnly([result]);
  });

  it("cancelled while compressing, fails with its sentence and leaves no file", async () => {
    await captureThroughCamera(page, "Record video", fixtures.video);
    // Waits until more than a tenth is done, so the cancellation hits a compression that is really
    // running.
    await page.waitForFunction(() => (window.capture?.lastProgress() ?? 0) > 0.1);
    await api.evaluate((capture) => capture.cancelVideo());
    expect((await outcome()).error).toEqual({
      name: "StateError",
      message: "Video compression did not finish. Try again or use a shorter recording.",
    });
    await expectOnly([]);
  });
});

describe("the video compressor", () => {
  // The shape is kept while fitting the preset. 1280×720 halves to 640×360, which stays below the
  // 480 of the preset; portrait 1080×1920 shrinks by two thirds to 720×1280, so the preset's sides
  // swap with the orientation.
  it.each<[string, [number, number, 0 | 90], VideoPreset, number, [number, number]]>([
    ["1280×720 at the smaller preset becomes 640×360", [1280, 720, 0], "640x480", 24, [640, 360]],
    ["portrait 1080×1920 becomes 720×1280", [1080, 1920, 0], "1280x720", 30, [720, 1280]],
    [
      "640×360 recorded turned a quarter shows as 360×640",
      [640, 360, 90],
      "1280x720",
      30,
      [360, 640],
    ],
    ["320×240 is not enlarged", [320, 240, 0], "1280x720", 30, [320, 240]],
  ])("%s", async (_name, [width, height, rotation], preset, frameRate, [outWidth, outHeight]) => {
    // An evaluate call passes a single argument into the page, so the numbers travel as one tuple.
    // The clip lasts 2 seconds at 30 frames a second, which the duration bounds below rely on.
    const staged = await api.evaluate(
      async (capture, [w, h, r]) => capture.stage(await capture.makeVideo(w, h, 2, 30, r)),
      [width, height, rotation] as const,
    );
    const output = await api.evaluate((capture, [path, p, fps]) => capture.compress(path, p, fps), [
      staged,
      preset,
      frameRate,
    ] as const);
    expect(output).toMatchObject({ width: outWidth, height: outHeight, cancelled: false });
    // A missing output has already failed the match above; the fallback path only satisfies the
    // type checker.
    const report = await api.evaluate(
      (capture, path) => capture.describeVideo(path),
      output?.path ?? "",
    );
    expect(report.frameRate).toBeCloseTo(frameRate, 0);
    expect(report.audioCodec).toBe("opus");
    expect(report.durationMs).toBeGreaterThan(1900);
    expect(report.durationMs).toBeLessThanOrEqual(2100);
  });

  it("gives a JPEG thumbnail of the first frame, and none for a file that is no video", async () => {
    // The thumbnail keeps the clip's shape: 1280 × 0.375 = 480 and 720 × 0.375 = 270.
    const thumbnail = await api.evaluate(async (capture) =>
      capture.thumbnailSize(await capture.stage(await capture.makeVideo(1280, 720, 1, 30))),
    );
    expect(thumbnail).toEqual({ width: 480, height: 270, jpeg: true });
    // The text is staged just as a clip is, so only its content differs. An unreadable file must
    // give null and not throw.
    const none = await api.evaluate(async (capture) =>
      capture.thumbnailSize(await capture.stage(btoa("no video here"))),
    );
    expect(none).toBeNull();
  });
});
