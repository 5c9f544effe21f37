import type { JsonMap } from "../../core/canonical_json.ts";
import { FormatError, StateError } from "../../core/errors.ts";
import { ChatMessage } from "../../core/models.ts";
import type { FileStartMessage } from "../../core/protocol/attachment_messages.ts";
import type { AttachmentCallbacks } from "../../media/transfers.ts";
import type { FileSystem } from "../../platform/platform.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import { kindCaptions } from "./delivery.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";
import type { SessionLookup } from "./sessions.ts";

export interface AttachmentRecordsParts {
  readonly conversations: Conversations;
  readonly sessions: SessionLookup;
  readonly files: FileSystem;
  readonly changes: ChangeSink;
  readonly notices: NoticeBoard;
}

/** What the engine's transfers look like to a reader: progress by "messageId:peerId". */
export interface TransferView {
  readonly progress: ReadonlyMap<string, number>;
  readonly incoming: ReadonlyMap<string, { readonly start: FileStartMessage }>;
}

/**
 * How the attachment engine asks about stored attachments and records new ones. `view` is read
 * at each notification to tell which transfers moved on.
 */
export function attachmentCallbacks(
  parts: AttachmentRecordsParts,
  view: () => TransferView,
): AttachmentCallbacks {
  let last = new Map<string, number>();
  return {
    isPresent: (session, start) => isPresent(parts, session, start),
    onReceived: (session, start, path) => onReceived(parts, session, start, path),
    notify: () => {
      const transfers = view();
      parts.changes.emit(...transferEvents(parts.conversations, last, transfers));
      last = new Map(transfers.progress);
    },
    onStatus: (text) => parts.notices.show(text),
  };
}

/** One event per message whose transfer started, moved on or ended since `last`. */
function transferEvents(
  conversations: Conversations,
  last: ReadonlyMap<string, number>,
  { progress, incoming }: TransferView,
): ControllerEvent[] {
  const moved = new Set<string>();
  for (const [key, value] of progress) if (last.get(key) !== value) moved.add(messageOf(key));
  for (const key of last.keys()) if (!progress.has(key)) moved.add(messageOf(key));
  const chats = new Map<string, string>();
  for (const { start } of incoming.values()) {
    if (typeof start.chat === "string") chats.set(start.announcement.message, start.chat);
  }
  return [...moved].flatMap((messageId): ControllerEvent[] => {
    const chatId = conversations.find(messageId)?.chatId ?? chats.get(messageId);
    return chatId === undefined ? [] : [{ type: "transfer", chatId, messageId }];
  });
}

/** The message id of a progress key "messageId:peerId" (a peer id holds no ":"). */
function messageOf(key: string): string {
  return key.slice(0, key.lastIndexOf(":"));
}

async function isPresent(
  { conversations, sessions, files }: AttachmentRecordsParts,
  session: PeerSession,
  start: JsonMap,
): Promise<boolean> {
  const id = String(start.get("message"));
  // An attachment whose history the user deleted is not taken again; the answer says it
  // arrived, as it had.
  if (conversations.deleted.has(id)) return true;
  const known = conversations.find(id);
  if (known === undefined) return false;
  const same =
    known.chatId === sessions.sessionChat(session) &&
    known.sender === session.peer?.id &&
    known.kind === start.get("kind") &&
    known.hash === start.get("hash");
  if (!same) throw new FormatError("Attachment identity conflict.");
  return known.path !== null && (await files.isFile(known.path));
}

async function onReceived(
  { conversations, sessions }: AttachmentRecordsParts,
  session: PeerSession,
  start: JsonMap,
  path: string,
): Promise<void> {
  const kind = String(start.get("kind"));
  const caption = kindCaptions.get(kind);
  const sender = session.peer?.id;
  if (caption === undefined || sender === undefined) {
    throw new StateError("Received an attachment of no known kind or sender.");
  }
  const message = new ChatMessage(
    String(start.get("message")),
    sessions.sessionChat(session),
    sender,
    caption,
    Date.now(),
    { kind, hash: String(start.get("hash")), path },
  );
  await conversations.persist(message);
  // A record whose file had gone missing is replaced by the one that has the file again.
  conversations.addReceived(message);
}
