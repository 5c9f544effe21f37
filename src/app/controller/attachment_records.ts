import type { JsonMap } from "../../core/canonical_json.ts";
import { FormatError, StateError } from "../../core/errors.ts";
import { ChatMessage } from "../../core/models.ts";
import type { AttachmentCallbacks } from "../../media/transfers.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import { appendUnlessDeleted, findMessage, kindCaptions } from "./messaging.ts";
import type { ControllerState } from "./state.ts";

/** How the attachment engine asks the controller about stored attachments and records new ones. */
export function attachmentCallbacks(state: ControllerState): AttachmentCallbacks {
  return {
    isPresent: (session, start) => isPresent(state, session, start),
    onReceived: (session, start, path) => onReceived(state, session, start, path),
    notify: () => state.notify(),
    onStatus: (text) => {
      state.notice = text;
      state.notify();
    },
  };
}

async function isPresent(
  state: ControllerState,
  session: PeerSession,
  start: JsonMap,
): Promise<boolean> {
  const id = String(start.get("message"));
  // An attachment whose history the user deleted is not taken again; the answer says it
  // arrived, as it had.
  if (state.deletedMessages.has(id)) return true;
  const known = findMessage(state, id);
  if (known === undefined) return false;
  const same =
    known.chatId === state.sessionChat(session) &&
    known.sender === session.peer?.id &&
    known.kind === start.get("kind") &&
    known.hash === start.get("hash");
  if (!same) throw new FormatError("Attachment identity conflict.");
  return known.path !== null && (await state.platform.files.isFile(known.path));
}

async function onReceived(
  state: ControllerState,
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
    state.sessionChat(session),
    sender,
    caption,
    Date.now(),
    { kind, hash: String(start.get("hash")), path },
  );
  await state.persistMessage(message);
  // A record whose file had gone missing is replaced by the one that has the file again.
  appendUnlessDeleted(state, message);
}
