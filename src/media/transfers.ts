import type { Json, JsonMap } from "../core/canonical_json.ts";
import { FormatError } from "../core/errors.ts";

/** The attachment kinds and the file extensions their files are stored under. */
export const kindExtensions: ReadonlyMap<string, string> = new Map([
  ["photo", "jpg"],
  ["video", "mp4"],
  ["voice", "m4a"],
]);

const MAX_ID_CHARS = 80;
const MAX_FILE_BYTES = 10_485_760;
const HASH_PATTERN = /^[a-f0-9]{64}$/;
const JPEG_START = [0xff, 0xd8, 0xff];
const ISO_BOX_TYPE = "ftyp";

/** Checks an incoming attachment must pass: its announcement, then its first bytes. */
export const TransferRules = {
  /** Refuses a "file-start" announcement whose id, message, size, kind or hash is unusable. */
  validate(metadata: JsonMap): void {
    const size = metadata.get("size");
    const kind = metadata.get("kind");
    const hash = metadata.get("hash");
    const acceptable =
      isShortText(metadata.get("id")) &&
      isShortText(metadata.get("message")) &&
      typeof size === "number" &&
      Number.isInteger(size) &&
      size >= 1 &&
      size <= MAX_FILE_BYTES &&
      typeof kind === "string" &&
      kindExtensions.has(kind) &&
      typeof hash === "string" &&
      HASH_PATTERN.test(hash);
    if (!acceptable) throw new FormatError("Invalid attachment metadata.");
  },

  /** Whether the leading bytes (up to 16) start like a file of the given kind. */
  validHeader(kind: string, leading: Uint8Array): boolean {
    if (kind === "photo") {
      return leading.length >= 3 && JPEG_START.every((byte, i) => leading[i] === byte);
    }
    // MP4 video and MPEG-4 audio both open with an "ftyp" box; its brand is not examined.
    return leading.length >= 12 && String.fromCharCode(...leading.subarray(4, 8)) === ISO_BOX_TYPE;
  },
};

function isShortText(value: Json | undefined): boolean {
  return typeof value === "string" && value.length <= MAX_ID_CHARS;
}
