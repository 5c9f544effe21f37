/*
 * Puts photo and video capture on a page where tests can drive and measure it. The two buttons
 * start captures through a fresh service, and `outcome` hands back the promise of the latest one;
 * the other harness functions make test media, move files and describe or time results on the same
 * platform objects. Loading awaits the attachments folder before the listeners and
 * `window.capture` are set, so the harness appears only once that folder is ready.
 */
import { base64 } from "@scure/base";
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from "mediabunny";
import { CaptureService } from "../../src/media/capture.ts";
import { webCapturePlatform } from "../../src/platform/web/media/index.ts";
import type { CaptureHarness, CaptureOutcome, JpegReport } from "./capture_api.ts";
import { makePhoto, makeVideo } from "./capture_fixtures.ts";

const platform = webCapturePlatform();
const { files, videos } = platform;
const attachments = `${await files.appSupportFolder()}/attachments`;
await files.createFolder(attachments);
const service = () => new CaptureService(attachments, platform);

let progress: number[] = [];
let running: Promise<CaptureOutcome> = Promise.resolve({ progress });

/** Runs one capture and keeps how it settled; a click starts it so the chooser may open. */
function start(capture: () => Promise<string | null>): void {
  // A new array per capture, since the previous outcome still holds the old one; emptying it in
  // place would wipe that outcome's progress.
  progress = [];
  const reported = progress;
  // A rejection becomes a value, so awaiting `outcome` yields the error with the progress reached
  // instead of throwing.
  running = capture().then(
    (result) => ({ result, progress: reported }),
    (error: unknown) => ({
      error: {
        name: error instanceof Error ? error.name : typeof error,
        message: error instanceof Error ? error.message : String(error),
      },
      progress: reported,
    }),
  );
}

document.querySelector("#photo")?.addEventListener("click", () => start(() => service().photo()));
document
  .querySelector("#video")
  ?.addEventListener("click", () =>
    start(() => service().video((fraction) => progress.push(fraction))),
  );

async function readFile(path: string): Promise<Blob> {
  return new Blob([new Uint8Array(await files.readBytes(path))]);
}

/** Whether a JPEG's markers before its scan include an APP1 segment holding EXIF. */
function hasExif(bytes: Uint8Array): boolean {
  // Starts past the two-byte start marker. A segment's big-endian length counts its own two bytes
  // but not the marker's, so length bytes 00 10 at offset 2 move on to 2 + 2 + 16 = 20. The walk
  // ends at the scan marker 0xda, since compressed image data follows it.
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda) {
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const name = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (bytes[at + 1] === 0xe1 && name === "Exif") return true;
    at += 2 + length;
  }
  return false;
}

async function describeJpeg(path: string): Promise<JpegReport> {
  const bytes = await files.readBytes(path);
  // Without "none" the browser would turn the pixels by the EXIF orientation, and the size and
  // corners would no longer be the stored ones.
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]), {
    imageOrientation: "none",
  });
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas.");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  // For a width of 200 the columns are 20 and 180, inside the quadrants and away from their edges;
  // the slice drops alpha.
  const corners = [
    [0.1, 0.1],
    [0.9, 0.1],
    [0.1, 0.9],
    [0.9, 0.9],
  ].map(([x = 0, y = 0]) =>
    Array.from(
      context.getImageData(Math.floor(x * width), Math.floor(y * height), 1, 1).data,
    ).slice(0, 3),
  );
  return { width, height, exif: hasExif(bytes), corners };
}

async function names(folder: string): Promise<string[]> {
  if (!(await files.exists(folder))) return [];
  // Cuts the folder and its slash off each path, and sorts so the result does not depend on
  // listing order.
  return (await files.list(folder)).map((path) => path.slice(folder.length + 1)).sort();
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function stage(encoded: string): Promise<string> {
  const path = `${await files.temporaryFolder()}/staged-${crypto.randomUUID()}`;
  await files.writeBytes(path, base64.decode(encoded));
  return path;
}

async function copyOf(path: string): Promise<string> {
  const copy = `${await files.temporaryFolder()}/copy-${crypto.randomUUID()}`;
  await files.writeBytes(copy, await files.readBytes(path));
  return copy;
}

const harness: CaptureHarness = {
  attachments,
  makePhoto: async (width, height, orientation) =>
    base64.encode(await makePhoto(width, height, orientation)),
  makeVideo: async (width, height, seconds, frameRate, rotation) =>
    base64.encode(await makeVideo(width, height, seconds, frameRate, rotation)),
  outcome: () => running,
  lastProgress: () => progress.at(-1) ?? 0,
  cancelVideo: () => videos.cancel(),
  describeJpeg,
  async describeVideo(path) {
    const input = new Input({ source: new BlobSource(await readFile(path)), formats: ALL_FORMATS });
    try {
      const video = await input.getPrimaryVideoTrack();
      const audio = await input.getPrimaryAudioTrack();
      return {
        ...(await videos.facts(path)),
        bytes: await files.size(path),
        videoCodec: video?.codec ?? null,
        audioCodec: audio?.codec ?? null,
        frameRate: video === null ? 0 : (await video.computePacketStats()).averagePacketRate,
      };
    } finally {
      // Runs even when reading a track throws, so the input is released either way.
      input.dispose();
    }
  },
  async folders() {
    const temporary = await files.temporaryFolder();
    return {
      attachments: await names(attachments),
      temporary: await names(temporary),
      videoCache: await names(`${temporary}/video-compressor`),
    };
  },
  head: async (path) => Array.from(await files.readBytes(path, 0, 16)),
  stage,
  compress: (path, preset, frameRate) => videos.compress(path, preset, frameRate),
  async thumbnailSize(path) {
    const jpeg = await videos.thumbnail(path, 0, 40);
    if (jpeg === null) return null;
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(jpeg)]));
    // 0xff 0xd8 is the JPEG start marker, so `jpeg` tells the format of the raw bytes, whatever
    // the browser managed to decode.
    const size = {
      width: bitmap.width,
      height: bitmap.height,
      jpeg: jpeg[0] === 0xff && jpeg[1] === 0xd8,
    };
    bitmap.close();
    return size;
  },
  async timePhoto(path) {
    const photo = await readFile(path);
    const decode = await timed(async () => {
      (await createImageBitmap(photo, { imageOrientation: "from-image" })).close();
    });
    // Copied before the clock starts: the service works on the copy, and the copying is not
    // counted.
    const copy = await copyOf(path);
    let result = "";
    const processTime = await timed(async () => {
      result = await service().compressPhoto(copy);
    });
    await files.remove(result);
    return { decode, process: processTime };
  },
  async timeVideo(path, preset, frameRate) {
    const clip = await readFile(path);
    const decode = await timed(async () => {
      const input = new Input({ source: new BlobSource(clip), formats: ALL_FORMATS });
      const track = await input.getPrimaryVideoTrack();
      if (track === null) throw new Error("The clip has no video.");
      // Each decoded sample is closed at once, as open ones hold on to frame memory.
      for await (const sample of new VideoSampleSink(track).samples()) sample.close();
      input.dispose();
    });
    const processTime = await timed(() => videos.compress(path, preset, frameRate));
    // Outside the timed part, so the clearing is not counted.
    await videos.deleteCache();
    return { decode, process: processTime };
  },
};
window.capture = harness;
