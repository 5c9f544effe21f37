/**
 * Capture cost in Chromium, each figure against merely decoding the same file in the same run:
 * processing the 4032×3024 photo fixture through CaptureService.compressPhoto (header, scaled
 * decode with orientation, JPEG encode, write) against a full-size decode of it; and each video
 * compression pass over the 1920×1080 clip fixture against decoding all of its frames.
 * Prints the median of several runs of each and the ratio.
 * Usage: npm run bench:capture [-- runs]
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CaptureHarness, CaptureTimings } from "../e2e/pages/capture_api.ts";
import type { VideoPreset } from "../src/platform/platform.ts";
import { launchChromiumProfile } from "../test/support/browser.ts";
import { makeCaptureFixtures } from "../test/support/capture_fixtures.ts";
import { openCapturePage } from "../test/support/capture_page.ts";
import { startPageServer } from "../test/support/page_server.ts";

const runs = Number(process.argv[2] ?? 5);
if (!Number.isSafeInteger(runs) || runs < 1)
  throw new Error("The run count must be a positive integer.");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function report(name: string, baseline: string, timings: CaptureTimings[]): void {
  const decode = median(timings.map((run) => run.decode));
  const work = median(timings.map((run) => run.process));
  console.log(
    `${name}: ${work.toFixed(0)} ms; ${baseline}: ${decode.toFixed(0)} ms; ratio ${(work / decode).toFixed(2)}`,
  );
}

// A profile on disk: off-the-record contexts keep the origin's files in memory behind slow IPC.
const server = await startPageServer();
const profile = await mkdtemp(join(tmpdir(), "kestrin-bench-capture-"));
const fixtureFolder = await mkdtemp(join(tmpdir(), "kestrin-bench-capture-fixtures-"));
try {
  const { page, close } = await openCapturePage(
    await launchChromiumProfile(profile),
    server.origin,
  );
  try {
    const api = await page.evaluateHandle(() => {
      if (window.capture === undefined) throw new Error("The capture page is not loaded.");
      return window.capture;
    });
    const fixtures = await makeCaptureFixtures(page, fixtureFolder);
    const stage = async (file: string) =>
      api.evaluate(
        (capture: CaptureHarness, content) => capture.stage(content),
        (await readFile(file)).toString("base64"),
      );
    const photo = await stage(fixtures.upsideDownPhoto);
    const video = await stage(fixtures.video);

    const photoRuns: CaptureTimings[] = [];
    for (let run = 0; run < runs; run += 1) {
      photoRuns.push(await api.evaluate((capture, path) => capture.timePhoto(path), photo));
    }
    report("photo 4032×3024 → 1600×1200 JPEG", "full-size decode", photoRuns);

    const passes: [string, VideoPreset, number][] = [
      ["video pass 1, 1920×1080 5 s → 1280×720 at 30 fps", "1280x720", 30],
      ["video pass 2, 1920×1080 5 s → 640×360 at 24 fps", "640x480", 24],
    ];
    for (const [name, preset, frameRate] of passes) {
      const videoRuns: CaptureTimings[] = [];
      for (let run = 0; run < Math.min(runs, 3); run += 1) {
        videoRuns.push(
          await api.evaluate((capture, [path, p, fps]) => capture.timeVideo(path, p, fps), [
            video,
            preset,
            frameRate,
          ] as const),
        );
      }
      report(name, "decoding every frame", videoRuns);
    }
  } finally {
    await close();
  }
} finally {
  await server.close();
  await rm(profile, { recursive: true, force: true });
  await rm(fixtureFolder, { recursive: true, force: true });
}
