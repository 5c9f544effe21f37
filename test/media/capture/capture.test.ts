import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorText, StateError } from "../../../src/core/errors.ts";
import { CaptureService, MediaCaptureException } from "../../../src/media/capture.ts";
import { NodeFileSystem } from "../../../src/platform/node/files.ts";
import {
  type CameraApp,
  type ImageCompressor,
  type MediaFacts,
  PlatformError,
  type VideoCompressor,
  type VideoPreset,
} from "../../../src/platform/platform.ts";
import { exifSegment, jpeg } from "../../support/image_bytes.ts";

// The camera app, the image compressor and the video compressor are the browser's (WebCodecs,
// canvas) and cannot run in Node: here they are scripted, and their real counterparts are tested
// in Chromium (e2e/capture.test.ts). Files are real, in a temporary folder.

const LIMIT = 10_485_760;
/**
 * Accepts lower-case version 4 UUIDs with either extension, so the tests check .jpg or .mp4
 * separately.
 */
const UUID_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.(jpg|mp4)$/;

let base: string;
let attachments: string;
let cameraFolder: string;
let cacheFolder: string;
let files: NodeFileSystem;
/** Deletions, progress subscriptions and cache clearing, in the order they happened. */
let events: string[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kestrin-capture-"));
  attachments = join(base, "attachments");
  cameraFolder = join(base, "camera");
  cacheFolder = join(base, "cache");
  for (const folder of [attachments, cameraFolder, cacheFolder]) await mkdir(folder);
  events = [];
  files = new NodeFileSystem(base);
  // The original method is bound before it is replaced. Called as a plain function it would lose
  // its file system, and calling files.remove inside the wrapper would recurse without end.
  const remove = files.remove.bind(files);
  files.remove = async (path) => {
    // Recorded before the removal runs, so the list shows attempts. A target that was never
    // written still appears as "delete target".
    events.push(`delete ${place(path)}`);
    await remove(path);
  };
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * Sorts a path by its folder prefix, because file names are random and could not be compared.
 * Whatever lies outside the attachments and camera folders counts as "cache".
 */
function place(path: string): string {
  if (path.startsWith(attachments)) return "target";
  if (path.startsWith(cameraFolder)) return "captured";
  return "cache";
}

async function leftOver(): Promise<{ attachments: string[]; camera: string[]; cache: string[] }> {
  return {
    attachments: await readdir(attachments),
    camera: await readdir(cameraFolder),
    cache: await readdir(cacheFolder),
  };
}

/**
 * Puts a source where the camera would leave it. The name has no extension, so the service cannot
 * take the file type from it.
 */
async function captured(content: Uint8Array): Promise<string> {
  const path = join(cameraFolder, crypto.randomUUID());
  await writeFile(path, content);
  return path;
}

/** Bytes that differ from piece to piece, so a copy that misplaces a piece shows. */
function pattern(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The values run from 0 to 250 and repeat every 251 bytes: byte 35 is 245 and byte 36 is 252 %
  // 251 = 1. Adding i >> 20 shifts the sequence by one more at each MiB.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 20)) % 251;
  return bytes;
}

type CameraScript = () => Promise<string | null>;

/**
 * One script serves photos and videos. The durations array belongs to the caller and receives the
 * limit, in seconds, of each video request.
 */
function camera(script: CameraScript, durations: number[] = []): CameraApp {
  return {
    takePhoto: script,
    recordVideo: (maxDurationSeconds) => {
      durations.push(maxDurationSeconds);
      return script();
    },
  };
}

/**
 * The target path is left out because its name is random; the other arguments can be compared
 * exactly.
 */
interface ImageCall {
  readonly source: string;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

/** Writes `output` bytes as the JPEG, or gives null when `output` is null. */
function images(output: Uint8Array | null, calls: ImageCall[] = []): ImageCompressor {
  return {
    async compressJpeg(source, target, width, height, quality) {
      // Recorded before the null case, so an attempt that gives nothing still counts as a call.
      calls.push({ source, width, height, quality });
      if (output === null) return null;
      await writeFile(target, output);
      return target;
    },
  };
}

/** One scripted compression: the output's size in bytes and the facts reported for it. */
interface Pass {
  /**
   * This many bytes are written to the cache folder even when the result is "nothing" or "no
   * path".
   */
  readonly bytes: number;
  readonly facts: Omit<MediaFacts, "path">;
  /** Reports no output at all, or an output without a path. */
  readonly result?: "nothing" | "no path";
}

/**
 * Plays the scripted passes in order, one for each call to compress, and takes them out of the
 * array it was given. The source facts stay the same whatever path is asked about.
 */
class ScriptedVideos implements VideoCompressor {
  readonly compressed: string[] = [];
  private readonly listeners = new Set<(percent: number) => void>();

  constructor(
    private readonly source: MediaFacts,
    private readonly passes: Pass[],
  ) {}

  get subscribers(): number {
    return this.listeners.size;
  }

  emit(percent: number): void {
    for (const listener of this.listeners) listener(percent);
  }

  async facts(): Promise<MediaFacts> {
    return this.source;
  }

  async compress(path: string, preset: VideoPreset, frameRate: number): Promise<MediaFacts | null> {
    // The entry names the folder of the input, such as "captured 640x480@24". A second pass fed
    // with the first pass's output would read "cache" and fail the comparison.
    this.compressed.push(`${place(path)} ${preset}@${frameRate}`);
    const pass = this.passes.shift();
    // A compression that the test did not expect ends here with a plain Error, which the checks
    // for StateError and its sentence do not accept.
    if (pass === undefined) throw new Error("No compression pass is scripted.");
    // Progress is sent before the output exists, and a listener hears it only if it subscribed
    // before compress was called.
    for (const percent of [0, 50, 100]) this.emit(percent);
    const output = join(cacheFolder, `${crypto.randomUUID()}.mp4`);
    // Written before the results without a path are returned. Such a file is named to nobody, so
    // clearing the cache is what removes it.
    await writeFile(output, pattern(pass.bytes));
    if (pass.result === "nothing") return null;
    return pass.result === "no path" ? pass.facts : { ...pass.facts, path: output };
  }

  onProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    events.push("subscribe");
    return () => {
      this.listeners.delete(listener);
      events.push("unsubscribe");
    };
  }

  /**
   * Does nothing: a cancelled compression is scripted through the cancelled flag in the facts of a
   * pass.
   */
  async cancel(): Promise<void> {}

  async deleteCache(): Promise<void> {
    events.push("clear cache");
    // Calls rm directly instead of files.remove, so clearing adds one "clear cache" event and no
    // "delete cache" entries. The folder itself stays, since leftOver reads it later.
    for (const name of await readdir(cacheFolder)) await rm(join(cacheFolder, name));
  }

  async thumbnail(): Promise<Uint8Array | null> {
    return null;
  }
}

/**
 * Builds a service in which unspecified parts do as little as possible: the camera is left without
 * a capture, the image compressor gives null, and the video compressor throws if it is asked to
 * compress.
 */
function service(
  parts: { camera?: CameraApp; images?: ImageCompressor; videos?: VideoCompressor } = {},
) {
  return new CaptureService(attachments, {
    files,
    camera: parts.camera ?? camera(async () => null),
    images: parts.images ?? images(null),
    videos: parts.videos ?? new ScriptedVideos({}, []),
  });
}

/**
 * Turns a rejection into a value. A promise that succeeds gives null, which fails the checks on
 * the error that follow, so an unexpected success cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Ten bytes are enough: the output has to be non-empty, because an empty one is refused below.
 */
const JPEG_OUTPUT = Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0, 4, 0, 0, 0xff, 0xd9]);

describe("photo", () => {
  // The longer side is brought down to 1600 and the other follows in proportion: 3024 × 1600 /
  // 4032 = 1200. Smaller photos are not enlarged. The sizes are those of the upright picture, so a
  // stored quarter turn swaps the sides before scaling.
  it.each<[string, Uint8Array, number, number]>([
    ["4032×3024 becomes 1600×1200", jpeg(4032, 3024), 1600, 1200],
    ["3024×4032 becomes 1200×1600", jpeg(3024, 4032), 1200, 1600],
    ["1200×900 keeps its size", jpeg(1200, 900), 1200, 900],
    [
      "a stored 4032×3024 turned a quarter becomes 1200×1600",
      jpeg(4032, 3024, exifSegment(6)),
      1200,
      1600,
    ],
    ["3200×1201 rounds 600.5 away from zero", jpeg(3200, 1201), 1600, 601],
    ["1601×1600 rounds 1599.0006 down", jpeg(1601, 1600), 1600, 1599],
  ])("%s", async (_name, content, width, height) => {
    const source = await captured(content);
    const calls: ImageCall[] = [];
    const result = await service({
      camera: camera(async () => source),
      images: images(JPEG_OUTPUT, calls),
    }).photo();

    // The compressor is given the captured file itself, called once, with the final size already
    // worked out.
    expect(calls).toEqual([{ source, width, height, quality: 80 }]);
    expect(result?.startsWith(`${attachments}/`)).toBe(true);
    // The + 1 skips the slash between the folder and the file name.
    expect(result?.slice(attachments.length + 1)).toMatch(UUID_NAME);
    expect(result?.endsWith(".jpg")).toBe(true);
    expect(await leftOver()).toEqual({
      attachments: [result?.slice(attachments.length + 1)],
      camera: [],
      cache: [],
    });
  });

  // A null result has its own sentence, while an empty file shares the one for files that are too
  // large.
  it.each<[string, Uint8Array, Uint8Array | null, string]>([
    [
      "the compressor gives nothing",
      jpeg(4032, 3024),
      null,
      "Could not compress the photo. Retake it and try again.",
    ],
    [
      "the compressed file is empty",
      jpeg(4032, 3024),
      new Uint8Array(0),
      "Media is still larger than 10 MB. Try a shorter or simpler recording.",
    ],
    [
      "the compressed file is one byte over 10 MiB",
      jpeg(4032, 3024),
      new Uint8Array(LIMIT + 1),
      "Media is still larger than 10 MB. Try a shorter or simpler recording.",
    ],
  ])("fails when %s and leaves no file", async (_name, content, output, sentence) => {
    const source = await captured(content);
    const error = await rejection(service({ images: images(output) }).compressPhoto(source));
    expect(error).toBeInstanceOf(StateError);
    expect(error).toHaveProperty("message", sentence);
    // The list is exact: the target goes before the captured file. With a null output no target
    // was written, yet its removal is still attempted and must not replace the sentence.
    expect(events).toEqual(["delete target", "delete captured"]);
    expect(await leftOver()).toEqual({ attachments: [], camera: [], cache: [] });
  });

  it("passes the header reader's own error on and never compresses a file that is no image", async () => {
    const source = await captured(new TextEncoder().encode("not an image"));
    const calls: ImageCall[] = [];
    const error = await rejection(
      service({ images: images(JPEG_OUTPUT, calls) }).compressPhoto(source),
    );
    expect(error).toHaveProperty(
      "message",
      "This photo is not a JPEG, PNG or WebP image. Retake it and try again.",
    );
    // The size is read before compression starts, so an unreadable header stops the work without a
    // call to the compressor.
    expect(calls).toEqual([]);
    expect(await leftOver()).toEqual({ attachments: [], camera: [], cache: [] });
  });

  it("accepts a compressed file of exactly 10 MiB", async () => {
    const source = await captured(jpeg(800, 600));
    // The limit is inclusive: 10 × 1,048,576 = 10,485,760 bytes pass, and the case above fails
    // with one more.
    const result = await service({ images: images(new Uint8Array(LIMIT)) }).compressPhoto(source);
    expect(await files.size(result)).toBe(LIMIT);
  });
});

describe("camera", () => {
  const blocked =
    "Camera access is blocked. Allow camera access in your browser’s site settings, then try again.";
  it.each<[string, string]>([
    ["camera_access_denied", blocked],
    ["camera_access_denied_without_prompt", blocked],
    ["camera_access_restricted", blocked],
    ["already_active", "Another capture is open. Finish or close it, then try again."],
    ["no_available_camera", "No camera app is available. Enable a camera app, then try again."],
    ["camera_error", "The camera could not start. Close other camera apps and try again."],
  ])("a platform error %s becomes its sentence for photos and videos", async (code, sentence) => {
    const failing = camera(async () => {
      // The native message differs from the expected sentence, so a service that merely passed it
      // through would fail.
      throw new PlatformError(code, `native ${code}`);
    });
    // These are functions, so the second attempt starts only after the first has been checked.
    // Started together, the second could reject before anything handles it.
    for (const attempt of [
      () => service({ camera: failing }).photo(),
      () => service({ camera: failing }).video(() => {}),
    ]) {
      const error = await rejection(attempt());
      expect(error).toBeInstanceOf(MediaCaptureException);
      // Screens show the error's text form, which for this exception is the sentence alone.
      expect(errorText(error)).toBe(sentence);
    }
  });

  it("passes other errors on unchanged", async () => {
    const own = new RangeError("the file could not be copied");
    const error = await rejection(
      service({
        camera: camera(async () => {
          throw own;
        }),
      }).photo(),
    );
    // Compared by identity: wrapping the error, or copying it with the same message, would fail.
    expect(error).toBe(own);
  });

  it("gives nothing and compresses nothing when the user leaves the camera", async () => {
    const calls: ImageCall[] = [];
    const videos = new ScriptedVideos({ durationMs: 1000 }, []);
    const durations: number[] = [];
    const capture = service({
      camera: camera(async () => null, durations),
      images: images(JPEG_OUTPUT, calls),
      videos,
    });
    expect(await capture.photo()).toBeNull();
    expect(await capture.video(() => {})).toBeNull();
    expect(calls).toEqual([]);
    expect(videos.compressed).toEqual([]);
    // The video request asks for at most 30 seconds. Taking a photo adds nothing to this list.
    expect(durations).toEqual([30]);
  });
});

describe("video", () => {
  // Has no path because compress adds one itself, except in the "no path" case.
  const hd: Omit<MediaFacts, "path"> = { width: 1280, height: 720, durationMs: 10_000 };
  const full = { width: 1920, height: 1080, durationMs: 10_000 };
  const first = "captured 1280x720@30";
  const second = "captured 640x480@24";

  // Each row gives the source facts, the scripted passes, the expected compressions and the size
  // of the output that is kept. A source may run 100 ms over 30 seconds: 30,100 passes here and
  // 30,101 is refused below. The portrait row shows that 720p bounds the longer and shorter sides,
  // not width and height. Without a source size, the output cannot be refused as enlarged.
  it.each<[string, MediaFacts, Pass[], string[], number]>([
    [
      "a 30,100 ms source",
      { ...full, durationMs: 30_100 },
      [{ bytes: 5000, facts: { ...hd, durationMs: 30_100 } }],
      [first],
      5000,
    ],
    ["a first pass of exactly 10 MiB, kept", full, [{ bytes: LIMIT, facts: hd }], [first], LIMIT],
    [
      "a first pass one byte over 10 MiB, redone from the captured file",
      full,
      [
        { bytes: LIMIT + 1, facts: hd },
        { bytes: 3000, facts: { width: 640, height: 360, durationMs: 10_000 } },
      ],
      [first, second],
      3000,
    ],
    [
      "a portrait 720×1280 output",
      { width: 1080, height: 1920, durationMs: 5000 },
      [{ bytes: 4000, facts: { width: 720, height: 1280, durationMs: 5000 } }],
      [first],
      4000,
    ],
    [
      "a source that reports no size",
      { durationMs: 5000 },
      [{ bytes: 4000, facts: hd }],
      [first],
      4000,
    ],
  ])("%s", async (_name, source, passes, compressions, size) => {
    const videos = new ScriptedVideos(source, passes);
    const fractions: number[] = [];
    const result = await service({ videos }).compressVideo(
      await captured(new Uint8Array(100)),
      (fraction) => fractions.push(fraction),
    );
    expect(videos.compressed).toEqual(compressions);
    // Compared as a whole: a diff of 10 MiB would take longer than the copy.
    expect((await readFile(result)).equals(pattern(size))).toBe(true);
    expect(result.slice(attachments.length + 1)).toMatch(UUID_NAME);
    expect(result.endsWith(".mp4")).toBe(true);
    // Percentages arrive as fractions and start again with each pass, so two passes give 0, 0.5,
    // 1, 0, 0.5, 1.
    expect(fractions).toEqual(compressions.flatMap(() => [0, 0.5, 1]));
    expect(videos.subscribers).toBe(0);
    // The captured file is deleted only at the end because a second pass reads it again. Only the
    // last three events are fixed; earlier ones may differ between rows.
    expect(events.slice(-3)).toEqual(["unsubscribe", "delete captured", "clear cache"]);
    expect(await leftOver()).toEqual({
      attachments: [result.slice(attachments.length + 1)],
      camera: [],
      cache: [],
    });
  });

  const unreadable = "Could not read this video. Retake it and try again.";
  const tooLong = "Video is longer than 30 seconds. Record a shorter clip.";
  const unfinished = "Video compression did not finish. Try again or use a shorter recording.";
  const outOfBounds =
    "This video could not be reduced to 30 seconds at 720p. Try a shorter recording.";
  const enlarged = "Video encoder enlarged this recording. Retake at a supported resolution.";
  const tooLarge = "Media is still larger than 10 MB. Try a shorter or simpler recording.";

  // Rows with no scripted pass must be refused on the source facts alone. Later rows fail on the
  // output: first whether it finished, then its size and duration, then whether it outgrew the
  // source. The 640×360 row yields 1280×720, which is within bounds but larger than what was
  // recorded.
  it.each<[string, MediaFacts, Pass[], string[], string]>([
    [
      "a 30,101 ms source, before any compression",
      { ...full, durationMs: 30_101 },
      [],
      [],
      tooLong,
    ],
    ["a duration of 0", { ...full, durationMs: 0 }, [], [], unreadable],
    ["no duration", { width: 1920, height: 1080 }, [], [], unreadable],
    ["a duration that is not a number", { ...full, durationMs: Number.NaN }, [], [], unreadable],
    [
      "a first pass that gives nothing",
      full,
      [{ bytes: 10, facts: hd, result: "nothing" }],
      [first],
      unfinished,
    ],
    [
      "a first pass without a path",
      full,
      [{ bytes: 10, facts: hd, result: "no path" }],
      [first],
      unfinished,
    ],
    [
      "a cancelled first pass",
      full,
      [{ bytes: 10, facts: { ...hd, cancelled: true } }],
      [first],
      unfinished,
    ],
    [
      "a cancelled second pass",
      full,
      [
        { bytes: LIMIT + 1, facts: hd },
        { bytes: 10, facts: { ...hd, cancelled: true } },
      ],
      [first, second],
      unfinished,
    ],
    ["a 1920×1080 output", full, [{ bytes: 10, facts: full }], [first], outOfBounds],
    [
      "an output of 1280×0",
      full,
      [{ bytes: 10, facts: { ...hd, height: 0 } }],
      [first],
      outOfBounds,
    ],
    [
      "an output without a duration",
      full,
      [{ bytes: 10, facts: { width: 1280, height: 720 } }],
      [first],
      outOfBounds,
    ],
    [
      "an output of 30,101 ms",
      full,
      [{ bytes: 10, facts: { ...hd, durationMs: 30_101 } }],
      [first],
      outOfBounds,
    ],
    [
      "a 640×360 source whose output is 1280×720",
      { width: 640, height: 360, durationMs: 5000 },
      [{ bytes: 10, facts: hd }],
      [first],
      enlarged,
    ],
    [
      "a second pass still over 10 MiB, copied and then refused",
      full,
      [
        { bytes: LIMIT + 1, facts: hd },
        { bytes: LIMIT + 1, facts: hd },
      ],
      [first, second],
      tooLarge,
    ],
    ["an empty output", full, [{ bytes: 0, facts: hd }], [first], tooLarge],
  ])("fails on %s and leaves no file", async (_name, source, passes, compressions, sentence) => {
    const videos = new ScriptedVideos(source, passes);
    const error = await rejection(
      service({ videos }).compressVideo(await captured(new Uint8Array(100)), () => {}),
    );
    expect(error).toBeInstanceOf(StateError);
    expect(error).toHaveProperty("message", sentence);
    expect(videos.compressed).toEqual(compressions);
    expect(videos.subscribers).toBe(0);
    // The target first, then the subscription, the captured file and the cache, in that order.
    expect(events.filter((event) => event !== "delete cache").slice(-4)).toEqual([
      "delete target",
      "unsubscribe",
      "delete captured",
      "clear cache",
    ]);
    expect(await leftOver()).toEqual({ attachments: [], camera: [], cache: [] });
  });
});
