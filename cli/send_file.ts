import { copyFile, open, rm } from "node:fs/promises";
import { extname } from "node:path";
import type { ChatController } from "../src/app/controller.ts";
import { FormatError } from "../src/core/errors.ts";
import {
  type AttachmentKind,
  isAttachmentKind,
  MAX_ATTACHMENT_BYTES,
} from "../src/core/protocol/attachment_messages.ts";
import { kindExtensions, TransferRules } from "../src/media/transfers.ts";

const HEADER_BYTES = 16;

/** The attachment kind a file's extension names. */
const kindsByExtension: ReadonlyMap<string, AttachmentKind> = new Map([
  ...[...kindExtensions].flatMap(([kind, extension]): [string, AttachmentKind][] =>
    isAttachmentKind(kind) ? [[extension, kind]] : [],
  ),
  ["jpeg", "photo"],
]);

/**
 * Sends a file as a photo, video or voice message, chosen by its extension. The file is checked
 * against the transfer rules first (the receiver refuses anything else), then copied into the
 * attachments folder under a new name, where the message refers to it. Returns that copy's path.
 */
export async function sendFile(
  controller: ChatController,
  chat: string,
  source: string,
): Promise<string> {
  const kind = kindsByExtension.get(extname(source).slice(1).toLowerCase());
  const extension = kind === undefined ? undefined : kindExtensions.get(kind);
  if (kind === undefined || extension === undefined) throw new FormatError("Unsupported media.");
  await checkFile(source, kind);
  const copy = `${controller.store.attachments}/${crypto.randomUUID()}.${extension}`;
  await copyFile(source, copy);
  try {
    await controller.sendAttachment(chat, kind, copy);
  } catch (error) {
    // Refused before a message was made: nothing refers to the copy.
    if (!controller.messages(chat).some((message) => message.path === copy)) {
      await rm(copy, { force: true });
    }
    throw error;
  }
  return copy;
}

async function checkFile(path: string, kind: AttachmentKind): Promise<void> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    if (size > MAX_ATTACHMENT_BYTES) {
      throw new FormatError("Attachment exceeds 10 MB after compression.");
    }
    const header = new Uint8Array(HEADER_BYTES);
    const { bytesRead } = await file.read(header, 0, HEADER_BYTES, 0);
    if (!TransferRules.validHeader(kind, header.subarray(0, bytesRead))) {
      throw new FormatError("Unsupported media.");
    }
  } finally {
    await file.close();
  }
}
