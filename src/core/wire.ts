import { Gunzip, gzipSync } from "fflate";
import { canonicalText, type JsonMap, parseJson } from "./canonical_json.ts";
import { fromBase64Url, fromUtf8, toBase64Url, utf8 } from "./encoding.ts";
import { asFormatError, FormatError } from "./errors.ts";
import { type ConnectionBody, readConnectionBody } from "./protocol/signed_bodies.ts";

const LINK_PREFIX = "kestrin://connect#";
const MAX_INPUT_CHARS = 196_608;
const MAX_EXPANDED_BYTES = 98_304;
/** Compressed bytes fed to the inflater at a time: one step expands to at most about 66 KB. */
const INFLATE_STEP = 64;
const GZIP_HEADER_BYTES = 10;
const GZIP_TRAILER_BYTES = 8;

/** The connection link: a signed envelope as one line of text, and the rules for its body. */
export const Wire = {
  encode(envelope: JsonMap): string {
    const packed = gzipSync(utf8(canonicalText(envelope)), { level: 6, mem: 8 });
    return LINK_PREFIX + toBase64Url(packed);
  },

  /** Takes a whole link or its bare payload; returns the envelope object as received. */
  decode(text: string): JsonMap {
    const trimmed = text.trim();
    if (trimmed.length > MAX_INPUT_CHARS) throw new FormatError("Connection data is too large.");
    const bytes = fromBase64Url(normalisePayload(linkPayload(trimmed)));
    const value = parseJson(fromUtf8(inflateBounded(bytes)));
    if (!(value instanceof Map)) throw new FormatError("Invalid connection data.");
    return value;
  },

  /** The checks every verified body passes before anything acts on it; returns it typed. */
  validate(body: JsonMap, expiring = true, now = Date.now()): ConnectionBody {
    return readConnectionBody(body, expiring, now);
  },
};

/** The fragment of a kestrin://connect link, or the whole text when it is no such link. */
function linkPayload(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text; // not a URI at all: a bare payload
  }
  const isLink =
    url.protocol.toLowerCase() === "kestrin:" && url.hostname.toLowerCase() === "connect";
  return isLink ? url.hash.slice(1) : text;
}

/** Undoes percent-escapes, accepts either base64 alphabet and restores missing padding. */
function normalisePayload(payload: string): string {
  const unescaped = asFormatError(() => decodeURIComponent(payload));
  const urlSafe = withoutTrailingPadding(unescaped.replace(/\+/g, "-").replace(/\//g, "_"));
  const padding = urlSafe.length % 4 === 0 ? 0 : 4 - (urlSafe.length % 4);
  return urlSafe + "=".repeat(padding);
}

/** Cuts trailing "=" in one pass; the pattern /=+$/ backtracks quadratically on long "=" runs. */
function withoutTrailingPadding(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  return text.slice(0, end);
}

/**
 * Receives inflated blocks and refuses any block that would take it past the expanded-size cap,
 * before copying it.
 */
export class LimitedSink {
  private readonly buffer = new Uint8Array(MAX_EXPANDED_BYTES);
  private length = 0;

  add(block: Uint8Array): void {
    if (this.length + block.length > MAX_EXPANDED_BYTES) {
      throw new FormatError("Expanded connection data is too large.");
    }
    this.buffer.set(block, this.length);
    this.length += block.length;
  }

  get size(): number {
    return this.length;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Streams gzip inflation into a LimitedSink. Compressed bytes go in small steps because the
 * inflater expands a whole step before handing it over (deflate reaches about 1:1032).
 * fflate reads no gzip trailer, so each member's length and CRC-32 are checked here: without
 * that, a stream cut short or damaged after its deflate data would pass.
 */
function inflateBounded(compressed: Uint8Array): Uint8Array {
  const sink = new LimitedSink();
  // Where each gzip member starts, in the compressed input and in the inflated output.
  const members = [{ input: 0, output: 0 }];
  const inflater = new Gunzip((block) => sink.add(block));
  inflater.onmember = (offset) => members.push({ input: offset, output: sink.size });
  asFormatError(() => {
    for (let at = 0; at < compressed.length; at += INFLATE_STEP) {
      const end = Math.min(at + INFLATE_STEP, compressed.length);
      inflater.push(compressed.subarray(at, end), end === compressed.length);
    }
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  });
  const inflated = sink.bytes();
  members.forEach((member, index) => {
    const next = members[index + 1] ?? { input: compressed.length, output: inflated.length };
    const content = inflated.subarray(member.output, next.output);
    checkTrailer(compressed, member.input, next.input - GZIP_TRAILER_BYTES, content);
  });
  return inflated;
}

/** The 8-byte gzip trailer: CRC-32 of the member's content, then its length, little-endian. */
function checkTrailer(
  compressed: Uint8Array,
  memberStart: number,
  trailerAt: number,
  content: Uint8Array,
): void {
  if (trailerAt < memberStart + GZIP_HEADER_BYTES) {
    throw new FormatError("Unexpected end of gzip data.");
  }
  const trailer = new DataView(compressed.buffer, compressed.byteOffset + trailerAt);
  // The content is capped far below 4 GiB, so its length needs no modulo.
  if (
    trailer.getUint32(0, true) !== crc32(content) ||
    trailer.getUint32(4, true) !== content.length
  ) {
    throw new FormatError("Gzip data does not match its checksum.");
  }
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, byte) => {
  let crc = byte;
  for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  return crc;
});

/** CRC-32 as gzip uses it (IEEE polynomial, reflected). */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
