import { writeFile } from "node:fs/promises";
import { inflateSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchChromium } from "./browser.ts";

/** 8-bit RGBA pixels, rows top to bottom. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const toLeft = Math.abs(p - left);
  const toUp = Math.abs(p - up);
  const toUpLeft = Math.abs(p - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/** Reads the PNG files Chromium writes as screenshots: 8 bits per channel, no interlacing. */
export function decodePng(file: Uint8Array): Picture {
  const bytes = Buffer.from(file);
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("Not a PNG file.");
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const content = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = content.readUInt32BE(0);
      height = content.readUInt32BE(4);
      const depth = content[8];
      channels = CHANNELS[content[9] ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || content[12] !== 0) {
        throw new Error("Only 8-bit, non-interlaced grey, RGB or RGBA PNG files are read.");
      }
    } else if (type === "IDAT") compressed.push(content);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0] ?? 0;
      rows[y * stride + x] = ((line[x] ?? 0) + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const pixel = rows.subarray(i * channels, (i + 1) * channels);
    const grey = channels < 3;
    data[i * 4] = pixel[0] ?? 0;
    data[i * 4 + 1] = (grey ? pixel[0] : pixel[1]) ?? 0;
    data[i * 4 + 2] = (grey ? pixel[0] : pixel[2]) ?? 0;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

export interface CameraFrameSize {
  readonly width: number;
  readonly height: number;
}

/** A camera picture of `picture`, enlarged `zoom` times, held up in the middle of a dim room. */
export function cameraFrame(picture: Picture, size: CameraFrameSize, zoom: number): Picture {
  const data = new Uint8Array(size.width * size.height * 4).fill(64);
  const left = Math.floor((size.width - picture.width * zoom) / 2);
  const top = Math.floor((size.height - picture.height * zoom) / 2);
  for (let y = 0; y < picture.height * zoom; y++) {
    const target = top + y;
    if (target < 0 || target >= size.height) continue;
    for (let x = 0; x < picture.width * zoom; x++) {
      const column = left + x;
      if (column < 0 || column >= size.width) continue;
      const from = (Math.floor(y / zoom) * picture.width + Math.floor(x / zoom)) * 4;
      data.set(picture.data.subarray(from, from + 4), (target * size.width + column) * 4);
    }
  }
  return { ...size, data };
}

/** BT.601 full-range 4:2:0 planes of one frame, as "C420jpeg" in a Y4M stream. */
function yuv420(frame: Picture): Uint8Array {
  const { width, height, data } = frame;
  const luma = new Uint8Array(width * height);
  const chroma = (width / 2) * (height / 2);
  const u = new Uint8Array(chroma);
  const v = new Uint8Array(chroma);
  for (let i = 0; i < width * height; i++) {
    const r = data[i * 4] ?? 0;
    const g = data[i * 4 + 1] ?? 0;
    const b = data[i * 4 + 2] ?? 0;
    luma[i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < width / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const at = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += (data[at] ?? 0) / 4;
        g += (data[at + 1] ?? 0) / 4;
        b += (data[at + 2] ?? 0) / 4;
      }
      const index = y * (width / 2) + x;
      u[index] = Math.round(Math.min(255, Math.max(0, -0.1687 * r - 0.3313 * g + 0.5 * b + 128)));
      v[index] = Math.round(Math.min(255, Math.max(0, 0.5 * r - 0.4187 * g - 0.0813 * b + 128)));
    }
  }
  return Buffer.concat([luma, u, v]);
}

export interface RecordingOptions {
  readonly size: CameraFrameSize;
  /** Frames per second of the file. */
  readonly fps: number;
  /** How long each picture stays in view, like one part of a cycling code. */
  readonly holdMs: number;
  /** Whole-number enlargement of each picture, as a camera held close to the screen. */
  readonly zoom: number;
}

/**
 * Writes `pictures` one after another into a Y4M video that Chromium plays, looping, as its
 * camera (`--use-file-for-fake-video-capture`).
 */
export async function recordCamera(
  path: string,
  pictures: readonly Picture[],
  { size, fps, holdMs, zoom }: RecordingOptions,
): Promise<void> {
  if (size.width % 2 !== 0 || size.height % 2 !== 0) throw new Error("4:2:0 needs even sides.");
  const repeat = Math.max(1, Math.round((holdMs * fps) / 1000));
  const header = Buffer.from(
    `YUV4MPEG2 W${size.width} H${size.height} F${fps}:1 Ip A1:1 C420jpeg\n`,
  );
  const parts: Uint8Array[] = [header];
  for (const picture of pictures) {
    const planes = yuv420(cameraFrame(picture, size, zoom));
    for (let i = 0; i < repeat; i++) parts.push(Buffer.from("FRAME\n"), planes);
  }
  await writeFile(path, Buffer.concat(parts));
}

/**
 * A headless Chromium whose camera plays the video at `path`. Chromium reads the file when a page
 * first opens the camera and keeps what it read for the rest of its run, so the video must be
 * written before then; until it is, the file holds one grey frame.
 */
export async function launchFilmingChromium(path: string): Promise<Browser> {
  const grey = { width: 2, height: 2, data: new Uint8Array(16).fill(128) };
  await recordCamera(path, [grey], {
    size: { width: 640, height: 480 },
    fps: 8,
    holdMs: 125,
    zoom: 1,
  });
  return launchChromium([
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${path}`,
  ]);
}
