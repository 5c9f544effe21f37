import * as v from "valibot";
import type { Json, JsonMap } from "../canonical_json.ts";
import { integer, readMembers, shortText } from "./members.ts";

/** The kinds of attachment a message can carry. */
export type AttachmentKind = "photo" | "video" | "voice";

const EXTENSIONS: Readonly<Record<AttachmentKind, string>> = {
  photo: "jpg",
  video: "mp4",
  voice: "m4a",
};

/** The attachment kinds and the file extensions their files are stored under. */
export const kindExtensions: ReadonlyMap<string, string> = new Map(Object.entries(EXTENSIONS));

export function isAttachmentKind(value: unknown): value is AttachmentKind {
  return value === "photo" || value === "video" || value === "voice";
}

/** Longest transfer id and message id, in UTF-16 code units. */
export const MAX_TRANSFER_ID_CHARS = 80;
/** Every attachment file holds 1 to this many bytes (10 MiB). */
export const MAX_ATTACHMENT_BYTES = 10_485_760;
/** Bytes of file in one "file-chunk"; the last one may hold fewer. */
export const CHUNK_BYTES = 12_288;
/** A full chunk is 16,384 base64 characters; the margin admits nothing that could decode larger. */
export const MAX_CHUNK_CHARS = 17_000;

export const INVALID_TRANSFER_ID = "Invalid transfer ID.";
export const INVALID_METADATA = "Invalid attachment metadata.";
export const INVALID_STATUS = "Invalid transfer status.";

/** The members of an acceptable "file-start" announcement, typed. */
export interface Announcement {
  readonly id: string;
  readonly message: string;
  readonly size: number;
  readonly kind: AttachmentKind;
  /** The extension a received file of this kind is stored under. */
  readonly extension: string;
  readonly hash: string;
}

const transferId = v.object({ id: shortText(MAX_TRANSFER_ID_CHARS) });

const announcement = v.object({
  id: shortText(MAX_TRANSFER_ID_CHARS),
  message: shortText(MAX_TRANSFER_ID_CHARS),
  size: integer(1, MAX_ATTACHMENT_BYTES),
  kind: v.picklist(["photo", "video", "voice"]),
  hash: v.pipe(v.string(), v.regex(/^[a-f0-9]{64}$/)),
});

const status = v.object({ status: v.string() });

const chunk = v.object({
  seq: v.fallback(v.nullable(v.number()), null),
  data: v.fallback(v.nullable(shortText(MAX_CHUNK_CHARS)), null),
});

/** Reads an announcement's members; null when its id, message, size, kind or hash is unusable. */
export function readAnnouncement(members: JsonMap): Announcement | null {
  const read = readMembers(announcement, members);
  if (read === null) return null;
  return { ...read, extension: EXTENSIONS[read.kind] };
}

interface Attachment {
  readonly map: JsonMap;
  /** "chat" as received, null when missing: answers copy it back. */
  readonly chat: Json;
  readonly id: string;
}

export interface FileStartMessage extends Attachment {
  readonly type: "file-start";
  readonly announcement: Announcement;
}

export interface FileStatusMessage extends Attachment {
  readonly type: "file-status";
  readonly status: string;
}

/**
 * A chunk of a transfer. Its sequence number and data are judged against the transfer they
 * belong to (one nobody is receiving is ignored whatever it holds): null when they are no
 * number, or no text of at most MAX_CHUNK_CHARS.
 */
export interface FileChunkMessage extends Attachment {
  readonly type: "file-chunk";
  readonly seq: number | null;
  readonly data: string | null;
}

export interface FileEndMessage extends Attachment {
  readonly type: "file-end";
}

export interface FileCancelMessage extends Attachment {
  readonly type: "file-cancel";
}

export type AttachmentMessage =
  FileStartMessage | FileStatusMessage | FileChunkMessage | FileEndMessage | FileCancelMessage;

/**
 * Reads a message of the files protocol: the typed message, the refusal it earns, or null for a
 * "file-" type this build does not know (whose id must still be usable).
 */
export function readAttachmentMessage(
  type: string,
  map: JsonMap,
): AttachmentMessage | { readonly refusal: string } | null {
  const idMembers = readMembers(transferId, map);
  if (idMembers === null) return { refusal: INVALID_TRANSFER_ID };
  const base = { map, chat: map.get("chat") ?? null };
  const { id } = idMembers;
  switch (type) {
    case "file-start": {
      const read = readAnnouncement(map);
      return read === null
        ? { refusal: INVALID_METADATA }
        : { ...base, type, id, announcement: read };
    }
    case "file-status": {
      const read = readMembers(status, map);
      return read === null ? { refusal: INVALID_STATUS } : { ...base, type, id, ...read };
    }
    case "file-chunk": {
      const read = readMembers(chunk, map);
      return { ...base, type, id, seq: read?.seq ?? null, data: read?.data ?? null };
    }
    case "file-end":
    case "file-cancel":
      return { ...base, type, id };
    default:
      return null;
  }
}
