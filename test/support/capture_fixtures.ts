import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import "../../e2e/pages/capture_api.ts";

/** Camera-like files made at test time by the capture page, written into a folder on disk. */
export interface CaptureFixtures {
  /** 4032×3024 stored pixels, EXIF orientation 3 (upside down): shows as 4032×3024. */
  readonly upsideDownPhoto: string;
  /** 3024×4032 stored pixels, EXIF orientation 6 (turned a quarter): shows as 4032×3024. */
  readonly turnedPhoto: string;
  /** 1920×1080, 5 s at 30 fps, H.264 with an Opus tone. */
  readonly video: string;
  /** 320×240, 31 s at 5 fps: over the length limit. */
  readonly longVideo: string;
  /** The upside-down photo cut off before its compressed data: its header reads, its pixels do not. */
  readonly undecodablePhoto: string;
  /** A text file named like a photo. */
  readonly notImage: string;
}

/** Makes the fixtures on `page`, which must have the capture page (e2e/pages/capture.html) open. */
export async function makeCaptureFixtures(page: Page, folder: string): Promise<CaptureFixtures> {
  const made = await page.evaluate(async () => {
    const capture = window.capture;
    if (capture === undefined) throw new Error("The capture page is not loaded.");
    return {
      upsideDownPhoto: await capture.makePhoto(4032, 3024, 3),
      turnedPhoto: await capture.makePhoto(3024, 4032, 6),
      video: await capture.makeVideo(1920, 1080, 5, 30),
      longVideo: await capture.makeVideo(320, 240, 31, 5),
    };
  });
  const write = async (name: string, content: Buffer) => {
    const path = join(folder, name);
    await writeFile(path, content);
    return path;
  };
  const upsideDown = Buffer.from(made.upsideDownPhoto, "base64");
  const startOfScan = upsideDown.indexOf(Buffer.from([0xff, 0xda]));
  return {
    upsideDownPhoto: await write("upside-down.jpg", upsideDown),
    undecodablePhoto: await write("undecodable.jpg", upsideDown.subarray(0, startOfScan)),
    turnedPhoto: await write("turned.jpg", Buffer.from(made.turnedPhoto, "base64")),
    video: await write("clip.mp4", Buffer.from(made.video, "base64")),
    longVideo: await write("long.mp4", Buffer.from(made.longVideo, "base64")),
    notImage: await write("not-an-image.jpg", Buffer.from("This file only has a photo's name.\n")),
  };
}
