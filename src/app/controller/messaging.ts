/*
 * Sends, retries, receives and deletes messages, as functions over one shared `ControllerState`.
 * An outgoing message is listed, saved and passed to `retry`, which tracks delivery per peer: a
 * text waits for an ack, a timeout or the loss of its session, while an attachment settles when
 * its transfer ends. A received text is saved before it is shown and acknowledged. Deleting a
 * history relies on two shared records, the saves in flight and the ids already deleted, so that
 * work still running cannot bring a message back.
 */
import type { Json, JsonMap } from "../../core/canonical_json.ts";
import { errorText, FormatError, StateError } from "../../core/errors.ts";
import { ChatMessage } from "../../core/models.ts";
import { MAX_ATTACHMENT_BYTES } from "../../core/protocol/attachment_messages.ts";
import {
  MAX_MESSAGE_ID_CHARS,
  MAX_TEXT_CHARS,
  readPeerMessage,
} from "../../core/protocol/peer_messages.ts";
import { sha256File } from "../../media/file_hash.ts";
import { kindExtensions } from "../../media/transfers.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import { ControllerState } from "./state.ts";

/**
 * How long a sent text may stay "sending" before it turns "failed". An ack that comes later still
 * turns it to "received".
 */
const ACK_WAIT_MS = 30_000;
/**
 * The limit handed to `remember` for deleted ids. A text whose id is no longer in that set counts
 * as new if a peer sends it again.
 */
const DELETED_LIMIT = 4_096;
const NOBODY_CONNECTED = "No one is connected. Reconnect before sending.";

/** The caption an attachment message carries as its text. */
export const kindCaptions: ReadonlyMap<string, string> = new Map([
  ["photo", "Photo"],
  ["video", "Video"],
  ["voice", "Voice message"],
]);

/**
 * For an unknown conversation this gives a fresh array that belongs to no list, so new messages
 * must go through `append`, not be pushed onto the result.
 */
export function messages(state: ControllerState, chatId: string): ChatMessage[] {
  return state.messagesByChat.get(chatId) ?? [];
}

/** Adds a message to its conversation's list; a record of the same id is replaced in place. */
export function append(state: ControllerState, message: ChatMessage): void {
  state.messagesByChat.add(message);
}

/**
 * Shows a received message that has been stored, unless its history was deleted while it was:
 * the deletion counted it in, waited for that save and removed the row again.
 */
export function appendUnlessDeleted(state: ControllerState, message: ChatMessage): void {
  if (state.deletedMessages.has(message.id)) return;
  append(state, message);
  state.notify();
}

/** A fresh delivery map: every member other than the user starts "unavailable". */
function newDelivery(state: ControllerState, chatId: string): Map<string, string> {
  const delivery = new Map<string, string>();
  for (const id of state.chats.get(chatId)?.peers.keys() ?? []) {
    if (id !== state.identity.id) delivery.set(id, "unavailable");
  }
  return delivery;
}

/**
 * Saves a message unless its history was deleted. Nothing is awaited between the check and the
 * entry in `savesInFlight`, so `deleteHistory` either sees this save and waits for it, or has
 * already marked the id.
 */
export async function persistMessage(state: ControllerState, message: ChatMessage): Promise<void> {
  if (state.deletedMessages.has(message.id)) return;
  const saving = state.store.saveMessage(message);
  state.savesInFlight.set(saving, message);
  try {
    await saving;
  } finally {
    state.savesInFlight.delete(saving);
  }
}

export async function sendText(
  state: ControllerState,
  chatId: string,
  text: string,
): Promise<void> {
  const trimmed = text.trim();
  // The limit applies to the trimmed text and counts UTF-16 units, so one emoji outside the basic
  // plane counts as two.
  if (trimmed.length === 0 || trimmed.length > MAX_TEXT_CHARS) {
    throw new FormatError("Use between 1 and 4,000 characters.");
  }
  if (state.connected(chatId).length === 0) throw new StateError(NOBODY_CONNECTED);
  const message = new ChatMessage(
    crypto.randomUUID(),
    chatId,
    state.identity.id,
    trimmed,
    Date.now(),
    { delivery: newDelivery(state, chatId) },
  );
  // The message is listed at once, but sending starts only after its save; if the save rejects,
  // nothing goes to a peer.
  append(state, message);
  await state.persistMessage(message);
  state.notify();
  await state.retry(message);
}

export async function sendAttachment(
  state: ControllerState,
  chatId: string,
  kind: string,
  path: string,
): Promise<void> {
  if (state.connected(chatId).length === 0) throw new StateError(NOBODY_CONNECTED);
  const caption = kindCaptions.get(kind);
  if (caption === undefined || !kindExtensions.has(kind))
    throw new FormatError("Unsupported media.");
  const files = state.platform.files;
  // The size is checked before hashing, so a file that is too large is refused without being
  // hashed.
  if ((await files.size(path)) > MAX_ATTACHMENT_BYTES) {
    throw new FormatError("Attachment exceeds 10 MB after compression.");
  }
  // Arguments are evaluated in order: the time is taken before the file is hashed, the delivery
  // map after it, so the map reflects the members at that later moment.
  const message = new ChatMessage(
    crypto.randomUUID(),
    chatId,
    state.identity.id,
    caption,
    Date.now(),
    {
      kind,
      path,
      hash: await sha256File(state.platform, path),
      delivery: newDelivery(state, chatId),
    },
  );
  append(state, message);
  await state.persistMessage(message);
  state.notify();
  await state.retry(message);
}

/**
 * Message "m1" to peer "p2" gives "m1:p2". `deleteHistory` finds a message's entries by the prefix
 * "m1:", so the id must stay in front.
 */
function timerKey(message: ChatMessage, peerId: string): string {
  return `${message.id}:${peerId}`;
}

function cancelTimer(state: ControllerState, key: string): void {
  const timer = state.retryTimers.get(key);
  if (timer !== undefined) clearTimeout(timer);
  state.retryTimers.delete(key);
}

/** Sets one delivery entry; `session` is where it went out when it becomes "sending". */
function setDelivery(
  state: ControllerState,
  message: ChatMessage,
  peerId: string,
  value: "sending" | "received" | "failed",
  session?: PeerSession,
): void {
  // Changes memory only; callers save the message themselves. A call without a session drops the
  // session entry, so one exists only while an attempt is under way.
  message.delivery.set(peerId, value);
  const key = timerKey(message, peerId);
  if (session !== undefined) state.deliverySessions.set(key, session.id);
  else state.deliverySessions.delete(key);
}

/**
 * A session stopped being connected: what went out on it and is still "sending" fails. Texts
 * still on their way over another session to the same peer keep waiting for their answer.
 */
export async function sessionLost(state: ControllerState, session: PeerSession): Promise<void> {
  const peerId = session.peer?.id;
  if (peerId === undefined) return;
  for (const message of state.messages(state.sessionChat(session))) {
    const key = timerKey(message, peerId);
    // If a text went out on session s1 and was retried on s2, its key holds s2: losing s1 leaves
    // it "sending", losing s2 fails it.
    if (
      message.delivery.get(peerId) !== "sending" ||
      state.deliverySessions.get(key) !== session.id
    ) {
      continue;
    }
    setDelivery(state, message, peerId, "failed");
    await state.persistMessage(message);
  }
}

export async function retry(state: ControllerState, message: ChatMessage): Promise<void> {
  if (message.kind === "text") await retryText(state, message);
  else await retryAttachment(state, message);
}

/**
 * Sends the text on the connected sessions whose peer has not received it, so calling it again
 * does not resend to those who answered. Peers without a session keep their earlier state.
 */
async function retryText(state: ControllerState, message: ChatMessage): Promise<void> {
  for (const session of state.connected(message.chatId)) {
    const peerId = session.peer?.id;
    if (peerId === undefined || message.delivery.get(peerId) === "received") continue;
    // Set before the send is awaited, so that `sessionLost` can find this attempt if the session
    // drops meanwhile.
    setDelivery(state, message, peerId, "sending", session);
    const wire = new Map<string, Json>([
      ["type", "text"],
      ["chat", message.chatId],
      ["id", message.id],
      ["text", message.text],
    ]);
    try {
      await state.transport.send(session, wire);
    } catch {
      // A failed send ends this attempt only; the loop goes on to the next session.
      setDelivery(state, message, peerId, "failed");
      continue;
    }
    const key = timerKey(message, peerId);
    // Without this, a retry 20 seconds after the first attempt would be failed by the old timer
    // after only 10 seconds.
    cancelTimer(state, key);
    state.retryTimers.set(
      key,
      setTimeout(() => {
        state.retryTimers.delete(key);
        // An ack or a lost session may have settled the entry already, even before the timer was
        // set, and that result must stand.
        if (message.delivery.get(peerId) !== "sending") return;
        setDelivery(state, message, peerId, "failed");
        // No caller awaits a timer, so a failed save is reported through the notice.
        void state.persistMessage(message).catch((error: unknown) => {
          state.notice = errorText(error);
          state.notify();
        });
        state.notify();
      }, ACK_WAIT_MS),
    );
  }
  await state.persistMessage(message);
  state.notify();
}

/**
 * Transfers run one after another, with the state saved before and after each. No ack or timer is
 * involved: `attachments.send` resolving counts as "received", and its rejection as "failed"
 * without stopping the next peer.
 */
async function retryAttachment(state: ControllerState, message: ChatMessage): Promise<void> {
  for (const session of state.connected(message.chatId)) {
    const peerId = session.peer?.id;
    if (peerId === undefined || message.delivery.get(peerId) === "received") continue;
    setDelivery(state, message, peerId, "sending", session);
    await state.persistMessage(message);
    state.notify();
    try {
      await state.attachments.send(session, message);
      setDelivery(state, message, peerId, "received");
    } catch {
      setDelivery(state, message, peerId, "failed");
    }
    await state.persistMessage(message);
    state.notify();
  }
}

/** Finds the message with this id in any conversation. */
export function findMessage(state: ControllerState, id: string): ChatMessage | undefined {
  return state.messagesByChat.byId(id);
}

export async function receive(
  state: ControllerState,
  session: PeerSession,
  message: JsonMap,
): Promise<void> {
  const chat = state.sessionChat(session);
  const conversation = state.chats.get(chat);
  const peerId = session.peer?.id;
  if (
    conversation === undefined ||
    conversation.left ||
    message.get("chat") !== chat ||
    peerId === undefined
  ) {
    throw new FormatError("Unknown conversation.");
  }
  // A group message that `receiveGroupMessage` handles ends here; on false it continues through
  // the same branches as a direct one.
  if (conversation.secret !== null) {
    if (await state.receiveGroupMessage(session, conversation, message)) return;
  }
  const type = message.get("type");
  const kind = typeof type === "string" ? type : "";
  if (kind.startsWith("file-")) {
    await state.attachments.receive(session, readPeerMessage(message));
  } else if (kind === "ack") {
    await receiveAck(state, chat, peerId, message);
  } else if (kind === "text") {
    await receiveText(state, session, chat, peerId, message);
  }
}

async function receiveAck(
  state: ControllerState,
  chat: string,
  peerId: string,
  ack: JsonMap,
): Promise<void> {
  const id = ack.get("id");
  const message = typeof id === "string" ? findMessage(state, id) : undefined;
  // An ack counts only for the user's own message, in this session's conversation, from a peer in
  // its delivery map. Anything else is ignored without an error.
  if (
    message === undefined ||
    message.chatId !== chat ||
    message.sender !== state.identity.id ||
    !message.delivery.has(peerId)
  ) {
    return;
  }
  setDelivery(state, message, peerId, "received");
  cancelTimer(state, timerKey(message, peerId));
  await state.persistMessage(message);
  state.notify();
}

async function receiveText(
  state: ControllerState,
  session: PeerSession,
  chat: string,
  peerId: string,
  text: JsonMap,
): Promise<void> {
  const id = text.get("id");
  const body = text.get("text");
  // Blank text is refused, but the body is kept untrimmed, and the length limit applies to it as
  // sent.
  if (
    typeof id !== "string" ||
    id.length > MAX_MESSAGE_ID_CHARS ||
    typeof body !== "string" ||
    body.trim().length === 0 ||
    body.length > MAX_TEXT_CHARS
  ) {
    throw new FormatError("Invalid text message.");
  }
  // A known id from the same peer in the same conversation is a repeat: it is not stored again but
  // is still acknowledged, since the earlier ack may not have arrived.
  const known = findMessage(state, id);
  if (known !== undefined && (known.chatId !== chat || known.sender !== peerId)) {
    throw new FormatError("Message identity conflict.");
  }
  // A text whose history the user deleted is not shown again; the answer says it arrived, as
  // it had.
  if (known === undefined && !state.deletedMessages.has(id)) {
    const received = new ChatMessage(id, chat, peerId, body, Date.now());
    // If this save rejects, no ack is sent, so the sender is not told that a text arrived which
    // was not kept.
    await state.persistMessage(received);
    appendUnlessDeleted(state, received);
  }
  await state.transport.send(
    session,
    new Map<string, Json>([
      ["type", "ack"],
      ["chat", chat],
      ["id", id],
    ]),
  );
}

/**
 * Everything up to the first await runs in one go: the messages are collected, unlisted and marked
 * deleted before other code can run. Later saves of them are then skipped, and received ones are
 * not shown.
 */
export async function deleteHistory(state: ControllerState, chatId: string): Promise<void> {
  // Messages still being saved belong to the history too: a received one is shown only after
  // its save, and a save that began before would write its row back after the delete.
  const saving = [...state.savesInFlight];
  const removed = [...(state.messagesByChat.get(chatId) ?? [])];
  for (const [, message] of saving) {
    if (message.chatId === chatId && !removed.includes(message)) removed.push(message);
  }
  state.messagesByChat.delete(chatId);
  for (const message of removed) {
    ControllerState.remember(state.deletedMessages, message.id, DELETED_LIMIT);
    state.attachments.cancelMessage(message.id);
    // Timers and session entries are keyed per peer, so one message may have several; a timer left
    // running would still fire for a deleted message.
    for (const key of [...state.retryTimers.keys()]) {
      if (key.startsWith(`${message.id}:`)) cancelTimer(state, key);
    }
    for (const key of [...state.deliverySessions.keys()]) {
      if (key.startsWith(`${message.id}:`)) state.deliverySessions.delete(key);
    }
  }
  // `allSettled` lets the deletion go on even if one of these saves failed. The rows are deleted
  // only afterwards, so a save that finishes late is covered too.
  await Promise.allSettled(saving.map(([save]) => save));
  await state.store.deleteMessages(chatId);
  // Gathered from the conversations that remain, so a file another message still names is kept.
  const stillUsed = new Set<string>();
  for (const list of state.messagesByChat.values()) {
    for (const message of list) if (message.path !== null) stillUsed.add(message.path);
  }
  const folder = `${state.store.attachments}/`;
  // The set makes a path shared by several removed messages come up once; messages without a file
  // contribute null, which is skipped below.
  const paths = new Set(removed.map((message) => message.path));
  for (const path of paths) {
    if (path === null || stillUsed.has(path) || !insideFolder(path, folder)) continue;
    if (await state.platform.files.exists(path)) await state.platform.files.remove(path);
  }
  state.notify();
}

/** Whether a path names an entry directly or deeper inside `folder` (which ends in "/"). */
function insideFolder(path: string, folder: string): boolean {
  // With folder "/d/a/", "/d/a/x/y.jpg" passes, while "/d/a/" itself and "/d/a//x" leave an empty
  // segment and are refused.
  if (!path.startsWith(folder)) return false;
  // A ".." segment would lead back out of the folder however the path starts.
  return !path
    .slice(folder.length)
    .split("/")
    .some((segment) => segment === ".." || segment === "");
}
