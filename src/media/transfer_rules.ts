import type { JsonMap } from "../core/canonical_json.ts";
import { FormatError } from "../core/errors.ts";

/** The attachment kinds and the file extensions their files are stored under. */
export const kindExtensions: ReadonlyMap<string, string> = new Map([
  ["photo", "jpg"],
  ["video", "mp4"],
  ["voice", "m4a"],
]);

/** Longest transfer id and message id, in UTF-16 code units. */
export const MAX_ID_CHARS = 80;
/** Every attachment file holds 1 to this many bytes. */
export const MAX_FILE_BYTES = 10_485_760;
const HASH_PATTERN = /^[a-f0-9]{64}$/;
const JPEG_START = [0xff, 0xd8, 0xff];
const ISO_BOX_TYPE = "ftyp";

/** The members of an acceptable "file-start" announcement, typed. */
export interface Announcement {
  readonly id: string;
  readonly message: string;
  readonly size: number;
  readonly kind: string;
  /** The extension a received file of this kind is stored under. */
  readonly extension: string;
  readonly hash: string;
}

/** Reads an announcement, refusing one whose id, message, size, kind or hash is unusable. */
export function readAnnouncement(metadata: JsonMap): Announcement {
  const id = metadata.get("id");
  const message = metadata.get("message");
  const size = metadata.get("size");
  const kind = metadata.get("kind");
  const hash = metadata.get("hash");
  const extension = typeof kind === "string" ? kindExtensions.get(kind) : undefined;
  if (
    typeof id === "string" &&
    id.length <= MAX_ID_CHARS &&
    typeof message === "string" &&
    message.length <= MAX_ID_CHARS &&
    typeof size === "number" &&
    Number.isInteger(size) &&
    size >= 1 &&
    size <= MAX_FILE_BYTES &&
    typeof kind === "string" &&
    extension !== undefined &&
    typeof hash === "string" &&
    HASH_PATTERN.test(hash)
  ) {
    return { id, message, size, kind, extension, hash };
  }
  throw new FormatError("Invalid attachment metadata.");
}

/** Checks an incoming attachment must pass: its announcement, then its first bytes. */
export const TransferRules = {
  /** Refuses a "file-start" announcement whose id, message, size, kind or hash is unusable. */
  validate(metadata: JsonMap): void {
    readAnnouncement(metadata);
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
