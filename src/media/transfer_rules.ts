import type { JsonMap } from "../core/canonical_json.ts";
import { FormatError } from "../core/errors.ts";
import {
  type AttachmentKind,
  INVALID_METADATA,
  readAnnouncement,
} from "../core/protocol/attachment_messages.ts";

const JPEG_START = [0xff, 0xd8, 0xff];
const ISO_BOX_TYPE = "ftyp";

/** Checks an incoming attachment must pass: its announcement, then its first bytes. */
export const TransferRules = {
  /** Refuses a "file-start" announcement whose id, message, size, kind or hash is unusable. */
  validate(metadata: JsonMap): void {
    if (readAnnouncement(metadata) === null) throw new FormatError(INVALID_METADATA);
  },

  /** Whether the leading bytes (up to 16) start like a file of the given kind. */
  validHeader(kind: AttachmentKind, leading: Uint8Array): boolean {
    if (kind === "photo") {
      return leading.length >= 3 && JPEG_START.every((byte, i) => leading[i] === byte);
    }
    // MP4 video and MPEG-4 audio both open with an "ftyp" box; its brand is not examined.
    return leading.length >= 12 && String.fromCharCode(...leading.subarray(4, 8)) === ISO_BOX_TYPE;
  },
};
