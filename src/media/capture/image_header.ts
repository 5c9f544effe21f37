import { FormatError } from "../../core/errors.ts";
import type { FileSystem } from "../../platform/platform.ts";

/** An image's size as it is displayed, after the orientation its header records. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const UNREADABLE = "This photo is not a JPEG, PNG or WebP image. Retake it and try again.";

/** The first bytes of a file: enough for PNG and WebP headers and for the start of a JPEG. */
const LEAD_BYTES = 32;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const EXIF_ORIENTATION_TAG = 0x0112;

/**
 * Reads an image's pixel size from its header, without decoding pixels. A JPEG is walked marker
 * by marker, reading only each segment's length until its frame header, so a large EXIF block is
 * read once and the compressed data not at all. The recorded EXIF orientation is applied: a
 * camera that stores 4032×3024 pixels turned a quarter reports 3024×4032, the size the image
 * shows at and the size its compressor is asked for.
 */
export async function readImageSize(files: FileSystem, path: string): Promise<ImageSize> {
  const lead = await files.readBytes(path, 0, LEAD_BYTES);
  if (startsWith(lead, [0xff, 0xd8, 0xff])) return readJpegSize(files, path);
  if (startsWith(lead, PNG_SIGNATURE)) return readPngSize(lead);
  if (ascii(lead, 0, 4) === "RIFF" && ascii(lead, 8, 12) === "WEBP") return readWebpSize(lead);
  throw new FormatError(UNREADABLE);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function checkedSize(width: number, height: number): ImageSize {
  if (width <= 0 || height <= 0) throw new FormatError(UNREADABLE);
  return { width, height };
}

function readPngSize(lead: Uint8Array): ImageSize {
  // The IHDR chunk always comes first: its width and height follow the chunk's length and type.
  if (lead.length < 24 || ascii(lead, 12, 16) !== "IHDR") throw new FormatError(UNREADABLE);
  const data = view(lead);
  return checkedSize(data.getUint32(16), data.getUint32(20));
}

function readWebpSize(lead: Uint8Array): ImageSize {
  if (lead.length < 30) throw new FormatError(UNREADABLE);
  const data = view(lead);
  const chunk = ascii(lead, 12, 16);
  if (chunk === "VP8X") {
    const width = 1 + (data.getUint16(24, true) | (data.getUint8(26) << 16));
    const height = 1 + (data.getUint16(27, true) | (data.getUint8(29) << 16));
    return checkedSize(width, height);
  }
  if (chunk === "VP8L") {
    // 14 bits of width − 1, then 14 bits of height − 1, after the one-byte signature 0x2f.
    if (data.getUint8(20) !== 0x2f) throw new FormatError(UNREADABLE);
    const bits = data.getUint32(21, true);
    return checkedSize((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (chunk === "VP8 ") {
    // A key frame's start code 9d 01 2a, then 14-bit width and height.
    if (!startsWith(lead.subarray(23), [0x9d, 0x01, 0x2a])) throw new FormatError(UNREADABLE);
    return checkedSize(data.getUint16(26, true) & 0x3fff, data.getUint16(28, true) & 0x3fff);
  }
  throw new FormatError(UNREADABLE);
}

/** Start-of-frame markers C0–CF carry the size, except DHT (C4), JPG (C8) and DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

async function readJpegSize(files: FileSystem, path: string): Promise<ImageSize> {
  const fileSize = await files.size(path);
  let orientation = 1;
  let at = 2;
  while (at + 4 <= fileSize) {
    const head = await files.readBytes(path, at, at + 4);
    if (head[0] !== 0xff) throw new FormatError(UNREADABLE);
    const marker = head[1] ?? 0;
    // Any number of 0xFF fill bytes may stand before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = view(head).getUint16(2);
    if (length < 2) throw new FormatError(UNREADABLE);
    if (isFrameHeader(marker)) {
      const frame = await files.readBytes(path, at + 4, at + 9);
      if (frame.length < 5) break;
      const data = view(frame);
      const height = data.getUint16(1);
      const width = data.getUint16(3);
      return orientation >= 5 && orientation <= 8
        ? checkedSize(height, width)
        : checkedSize(width, height);
    }
    // Start of scan comes only after the frame header; reaching it first means a broken file.
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0xe1) {
      orientation =
        exifOrientation(await files.readBytes(path, at + 4, at + 2 + length)) ?? orientation;
    }
    at += 2 + length;
  }
  throw new FormatError(UNREADABLE);
}

/** The orientation (1–8) in an APP1 segment's EXIF block, or undefined when it names none. */
function exifOrientation(segment: Uint8Array): number | undefined {
  if (segment.length < 14 || ascii(segment, 0, 6) !== "Exif\0\0") return undefined;
  const tiff = view(segment.subarray(6));
  const order = ascii(segment, 6, 8);
  if (order !== "II" && order !== "MM") return undefined;
  const little = order === "II";
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return undefined;
  const entries = tiff.getUint16(ifd, little);
  for (let i = 0; i < entries; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(entry, little) === EXIF_ORIENTATION_TAG) {
      const value = tiff.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : undefined;
    }
  }
  return undefined;
}
