/** Builds JPEG headers and EXIF blocks for test files, laid out as a camera writes them. */

export type ByteOrder = "II" | "MM";

/** An APP1 segment whose EXIF block names `orientation`, with a "Make" entry before it. */
export function exifSegment(orientation: number, order: ByteOrder = "MM"): Uint8Array {
  const little = order === "II";
  const make = new TextEncoder().encode("Kestrin Test Camera\0");
  const entries = 2;
  const ifdBytes = 2 + entries * 12 + 4;
  const tiff = new Uint8Array(8 + ifdBytes + make.length);
  const data = new DataView(tiff.buffer);
  tiff.set([order.charCodeAt(0), order.charCodeAt(1)], 0);
  data.setUint16(2, 42, little);
  data.setUint32(4, 8, little);
  data.setUint16(8, entries, little);
  // 0x010f Make, ASCII, stored after the IFD.
  data.setUint16(10, 0x010f, little);
  data.setUint16(12, 2, little);
  data.setUint32(14, make.length, little);
  data.setUint32(18, 8 + ifdBytes, little);
  // 0x0112 Orientation, one SHORT held in the entry itself.
  data.setUint16(22, 0x0112, little);
  data.setUint16(24, 3, little);
  data.setUint32(26, 1, little);
  data.setUint16(30, orientation, little);
  data.setUint32(34, 0, little);
  tiff.set(make, 8 + ifdBytes);

  const body = new Uint8Array(6 + tiff.length);
  body.set(new TextEncoder().encode("Exif\0\0"), 0);
  body.set(tiff, 6);
  return segment(0xe1, body);
}

/** A JPEG marker segment: FF, the marker, a two-byte length that counts itself, the body. */
export function segment(marker: number, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(4 + body.length);
  bytes.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff], 0);
  bytes.set(body, 4);
  return bytes;
}

/** The JPEG with `segments` inserted right after its start-of-image marker. */
export function insertAfterStart(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const total = segments.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(jpeg.length + total);
  bytes.set(jpeg.subarray(0, 2), 0);
  let at = 2;
  for (const part of segments) {
    bytes.set(part, at);
    at += part.length;
  }
  bytes.set(jpeg.subarray(2), at);
  return bytes;
}

export function bytes(...parts: (Uint8Array | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => Array.from(part)));
}

/** A frame header (SOFn) for an 8-bit, three-component image. */
export function frame(marker: number, width: number, height: number): Uint8Array {
  return segment(
    marker,
    bytes([8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1]),
  );
}

export const jfif = segment(0xe0, new TextEncoder().encode("JFIF\0\x01\x02\0\0\x01\0\x01\0\0"));
export const quantisation = segment(0xdb, new Uint8Array(65));
export const scan = bytes(
  segment(0xda, new Uint8Array(10)),
  new Uint8Array(200).fill(0x55),
  [0xff, 0xd9],
);

/** A baseline JPEG's markers, with `before` placed ahead of its tables; the scan is filler. */
export function jpeg(width: number, height: number, ...before: Uint8Array[]): Uint8Array {
  return bytes([0xff, 0xd8], jfif, ...before, quantisation, frame(0xc0, width, height), scan);
}
