import { fromBase64 } from "../core/base64.ts";
import { FormatError } from "../core/errors.ts";
import type { Announcement, FileStartMessage } from "../core/protocol/attachment_messages.ts";
import type { FileWriter, HashingFileWriter } from "../platform/platform.ts";
import type { PeerSession } from "../transport/rtc_transport.ts";

/** The leading bytes kept for the format check at the end. */
export const HEADER_BYTES = 16;
export const INVALID_CHUNK = "Invalid attachment chunk.";

/** One transfer being received. */
export interface Incoming {
  readonly session: PeerSession;
  /** The "file-start" as received. */
  readonly start: FileStartMessage;
  readonly announcement: Announcement;
  /** The ".part" file. */
  readonly file: string;
  /**
   * Opened while the record already holds its place among the incoming transfers. It hashes
   * what it writes, so the end needs no second pass over the file.
   */
  readonly handle: Promise<HashingFileWriter>;
  readonly progressKey: string;
  /** The file's first bytes as received, up to HEADER_BYTES, for the format check at the end. */
  leading: Uint8Array;
  /** The batch being written, if any; it fails with the batch's own failure. */
  writing: Promise<void>;
  /** Accepted chunks not yet written: the file is written in batches of them. */
  unwritten: Uint8Array[];
  unwrittenBytes: number;
  received: number;
  nextSeq: number;
  /** When the transfer started or its last chunk was taken, by `Date.now()`. */
  lastArrival: number;
  stallTimer: ReturnType<typeof setTimeout> | null;
}

/** Writes the chunks accepted since the last write as one piece. */
export async function writeUnwritten(writer: FileWriter, record: Incoming): Promise<void> {
  if (record.unwrittenBytes === 0) return;
  const piece = new Uint8Array(record.unwrittenBytes);
  let at = 0;
  for (const bytes of record.unwritten) {
    piece.set(bytes, at);
    at += bytes.length;
  }
  record.unwritten = [];
  record.unwrittenBytes = 0;
  await writer.write(piece);
}

/** `leading` followed by as much of `bytes` as fills it up to HEADER_BYTES. */
export function leadingBytes(leading: Uint8Array, bytes: Uint8Array): Uint8Array {
  const joined = new Uint8Array(Math.min(HEADER_BYTES, leading.length + bytes.length));
  joined.set(leading);
  joined.set(bytes.subarray(0, joined.length - leading.length), leading.length);
  return joined;
}

export function decodeChunk(data: string): Uint8Array {
  try {
    return fromBase64(data);
  } catch {
    throw new FormatError(INVALID_CHUNK);
  }
}

export function stopTimer(record: Incoming): void {
  if (record.stallTimer !== null) clearTimeout(record.stallTimer);
  record.stallTimer = null;
}
