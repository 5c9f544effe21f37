/*
 * Checks that the size of a photo is read from its header, for JPEG, PNG and three kinds of WebP.
 * Each case builds the bytes of an image in memory, writes them to a temporary file and passes its
 * path to the reader. For JPEG the expected size is that of the upright picture, after the EXIF
 * orientation. Anything else, including damaged headers, must end in one and the same error.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../src/core/errors.ts";
import { readImageSize } from "../../../src/media/capture/image_header.ts";
import { NodeFileSystem } from "../../../src/platform/node/files.ts";
import {
  bytes,
  exifSegment,
  frame,
  insertAfterStart,
  jfif,
  jpeg,
  quantisation,
  scan,
  segment,
} from "../../support/image_bytes.ts";

let folder: string;
let files: NodeFileSystem;

// One folder serves all the tests. Random file names keep the cases apart, and the folder is
// removed once at the end.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrin-image-header-"));
  files = new NodeFileSystem(folder);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Builds the 8-byte signature and the IHDR chunk: 4 bytes of length, 4 of type, 13 of data and 4
 * of checksum, 33 in all. The checksum and the fields after the height stay zero, so the reader
 * must manage without them. DataView writes big-endian by default, as PNG requires.
 */
function png(width: number, height: number): Uint8Array {
  const header = new Uint8Array(33);
  const data = new DataView(header.buffer);
  header.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  data.setUint32(8, 13);
  header.set(new TextEncoder().encode("IHDR"), 12);
  data.setUint32(16, width);
  data.setUint32(20, height);
  return header;
}

/**
 * The chunk name must have four characters, hence the space in "VP8 ", so that the body starts at
 * byte 20. Both length fields stay zero, and 16 more zero bytes follow the body.
 */
function webp(chunk: string, body: number[]): Uint8Array {
  const riff = new TextEncoder().encode(`RIFF\0\0\0\0WEBP${chunk}\0\0\0\0`);
  return bytes(riff, body, new Uint8Array(16));
}

/**
 * Lowest byte first: 3999 gives 159, 15, 0, since 15 × 256 + 159 = 3999.
 */
function le24(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
}

async function sizeOf(content: Uint8Array) {
  const path = join(folder, crypto.randomUUID());
  await writeFile(path, content);
  return readImageSize(files, path);
}

describe("image size from the header", () => {
  // VP8L stores each side less one in 14 bits, the width lowest: 999 + 699 × 16,384 = 11,453,415.
  // The row below splits this number into four bytes, lowest first.
  const vp8lBits = (1000 - 1) | ((700 - 1) << 14);
  // Orientations 5, 6 and 8 swap the sides, 2 and 3 keep them, and the out-of-range 9 is ignored.
  // VP8X also stores each side less one, so 3999 and 2999 stand for 4000×3000.
  it.each<[string, Uint8Array, number, number]>([
    ["JPEG without EXIF", jpeg(4032, 3024), 4032, 3024],
    [
      "JPEG turned a quarter (6), big-endian EXIF",
      jpeg(4032, 3024, exifSegment(6, "MM")),
      3024,
      4032,
    ],
    [
      "JPEG turned back a quarter (8), little-endian EXIF",
      jpeg(4032, 3024, exifSegment(8, "II")),
      3024,
      4032,
    ],
    ["JPEG mirrored and turned (5)", jpeg(4032, 3024, exifSegment(5)), 3024, 4032],
    ["JPEG upside down (3) keeps its sides", jpeg(4032, 3024, exifSegment(3, "II")), 4032, 3024],
    ["JPEG mirrored (2) keeps its sides", jpeg(4032, 3024, exifSegment(2)), 4032, 3024],
    ["JPEG with an out-of-range orientation", jpeg(800, 600, exifSegment(9)), 800, 600],
    [
      "progressive JPEG (SOF2) after a 60 KiB ICC segment and fill bytes",
      bytes(
        [0xff, 0xd8],
        segment(0xe2, new Uint8Array(60_000)),
        exifSegment(6),
        [0xff, 0xff],
        frame(0xc2, 1200, 900),
        scan,
      ),
      900,
      1200,
    ],
    ["PNG", png(800, 600), 800, 600],
    [
      "WebP extended (VP8X)",
      webp("VP8X", [0x08, 0, 0, 0, ...le24(3999), ...le24(2999)]),
      4000,
      3000,
    ],
    [
      "WebP lossless (VP8L)",
      webp("VP8L", [
        0x2f,
        vp8lBits & 0xff,
        (vp8lBits >> 8) & 0xff,
        (vp8lBits >> 16) & 0xff,
        vp8lBits >>> 24,
      ]),
      1000,
      700,
    ],
    [
      "WebP lossy (VP8)",
      webp("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 640 & 0xff, 640 >> 8, 480 & 0xff, 480 >> 8]),
      640,
      480,
    ],
  ])("%s", async (_name, content, width, height) => {
    expect(await sizeOf(content)).toEqual({ width, height });
  });

  it("reads a few hundred bytes of a large JPEG, not its compressed data", async () => {
    const path = join(folder, "large.jpg");
    await writeFile(path, bytes(jpeg(4032, 3024, exifSegment(6)), new Uint8Array(5_000_000)));
    let read = 0;
    // A separate file system is wrapped, so the counter does not touch the one the other tests
    // share.
    const counting = new NodeFileSystem(folder);
    const readBytes = counting.readBytes.bind(counting);
    counting.readBytes = async (file, start, end) => {
      const piece = await readBytes(file, start, end);
      // Counts the bytes returned, not those asked for.
      read += piece.length;
      return piece;
    };
    expect(await readImageSize(counting, path)).toEqual({ width: 3024, height: 4032 });
    expect(read).toBeLessThan(1000);
  });

  // A segment length includes its own two bytes, so 1 is impossible and cannot be used to step to
  // the next segment.
  it.each<[string, Uint8Array]>([
    ["an empty file", new Uint8Array(0)],
    ["text named .jpg", new TextEncoder().encode("This is not an image, only its name says so.")],
    [
      "a JPEG cut off before its frame header",
      bytes([0xff, 0xd8], jfif, quantisation.subarray(0, 20)),
    ],
    ["a JPEG whose scan comes before any frame header", bytes([0xff, 0xd8], jfif, scan)],
    [
      "a JPEG with a segment length below 2",
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 1], new Uint8Array(40)),
    ],
    ["a JPEG of zero width", jpeg(0, 600)],
    ["a PNG of zero height", png(800, 0)],
    ["a WebP with an unknown chunk", webp("VP9 ", new Array(14).fill(0))],
    ["a GIF", new TextEncoder().encode("GIF89a\x20\x03\x58\x02................................")],
  ])("refuses %s", async (_name, content) => {
    // If the reader succeeds, this holds the size instead of an error, and the type check fails.
    const error = await sizeOf(content).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty(
      "message",
      "This photo is not a JPEG, PNG or WebP image. Retake it and try again.",
    );
  });

  it("finds an EXIF segment placed before the JFIF segment", async () => {
    // Orientation 7 is also a quarter turn, so 640×480 becomes 480×640. The reader cannot assume
    // that JFIF is the first segment.
    expect(await sizeOf(insertAfterStart(jpeg(640, 480), exifSegment(7, "II")))).toEqual({
      width: 480,
      height: 640,
    });
  });
});
