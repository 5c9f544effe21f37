/*
 * Turns invitations, offers and answers into peer sessions, and ties each connected session to a
 * conversation. Every function works on the shared `ControllerState` passed in. Text brought by
 * the user enters through `importConnection`; envelopes from the signaling service enter through
 * `receiveSignal`, which answers, accepts at once, or leaves the offer in `requests` for
 * `acceptRequest` or `declineRequest`. Once a session is ready, `startDidConnect` runs
 * `didConnect`, which records the conversation and retires older sessions to the same peer.
 * Signatures are verified before a body decides anything.
 */
import { isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { FormatError } from "../../core/errors.ts";
import { Conversation } from "../../core/models.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ControllerState } from "./state.ts";

/**
 * With seven requests waiting an eighth is still listed; a ninth is dropped without an error or a
 * notification.
 */
const MAX_REQUESTS = 8;
/**
 * How long a replaced connection stays open: the peer may have sent on it before it saw the
 * newer one, and what it sent must still arrive.
 */
const RETIRE_MS = 2_000;
const SETUP_FAILED = "Could not finish connection setup. Reconnect and try again.";

/** The conversation id of two identities: both ids sorted and joined by ":". */
export function directChatId(a: string, b: string): string {
  // Both sides must compute the same id whoever calls: for "b1" and "a9", either argument order
  // gives "a9:b1".
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/**
 * A session without a chat id belongs to the pair's direct conversation. While its peer is unknown
 * the id is built from an empty string, which sorts first, giving ":" followed by the user's own
 * id.
 */
export function sessionChat(state: ControllerState, session: PeerSession): string {
  if (session.chatId !== "") return session.chatId;
  return directChatId(state.identity.id, session.peer?.id ?? "");
}

export function connected(state: ControllerState, chatId: string): PeerSession[] {
  // A chat not stored yet gives undefined here and counts as direct, so its sessions need no
  // `groupProven`.
  const group = state.chats.get(chatId)?.secret != null;
  return [...state.transport.sessions.values()].filter(
    (session) =>
      session.connected &&
      !session.retired &&
      sessionChat(state, session) === chatId &&
      (!group || session.groupProven),
  );
}

export async function invitation(state: ControllerState): Promise<string> {
  const body = new Map<string, Json>([
    ["v", 1],
    ["type", "invite"],
    ["from", state.identity.id],
    ["name", state.identity.name],
  ]);
  return Wire.encode(await state.identity.sign(body));
}

export async function makeOffer(
  state: ControllerState,
  { chatId, expected }: { chatId?: string; expected?: string } = {},
): Promise<string> {
  await state.refreshRelay();
  const offer = await state.transport.offer(chatId ?? null, expected ?? null);
  // The offer goes through the service only when a recipient is named and the service is
  // registered. The encoded text is returned in both cases, so it can also be passed on by hand.
  if (expected !== undefined && state.signaling.registered) await state.signaling.send(offer);
  return Wire.encode(offer);
}

/** A group conversation that exists here, has its secret and was not left. */
function activeGroup(state: ControllerState, chatId: string): Conversation | null {
  const conversation = state.chats.get(chatId);
  return conversation !== undefined && conversation.secret !== null && !conversation.left
    ? conversation
    : null;
}

/** Whether an offer's "chat" is empty, the pair's own id, or a group the user takes part in. */
function offerChatAllowed(state: ControllerState, body: JsonMap): boolean {
  const chat = body.get("chat");
  if (chat === "" || chat === undefined || chat === null) return true;
  if (typeof chat !== "string") return false;
  if (chat === directChatId(state.identity.id, String(body.get("from")))) return true;
  return activeGroup(state, chat) !== null;
}

export async function importConnection(
  state: ControllerState,
  text: string,
): Promise<string | null> {
  const envelope = Wire.decode(text);
  const body = await Signatures.verify(envelope);
  const type = body.get("type");
  Wire.validate(body, type !== "invite");
  if (type === "invite") {
    // A group invitation joins the group; a personal one is answered with an offer that expects
    // the inviter.
    if (body.has("group")) return state.takeGroupInvitation(envelope, body);
    return makeOffer(state, { expected: String(body.get("from")) });
  }
  if (type === "offer") {
    await state.refreshRelay();
    // Checked before the transport accepts, so a refused chat never gets a session.
    if (!offerChatAllowed(state, body)) {
      throw new FormatError("Import the group invitation before its connection offer.");
    }
    return Wire.encode(await state.transport.accept(envelope));
  }
  // Whatever is neither an invitation nor an offer is handed over as an answer; null tells the
  // caller there is no text to give back.
  await state.transport.answer(envelope);
  return null;
}

export async function receiveSignal(state: ControllerState, envelope: JsonMap): Promise<void> {
  const body = await Signatures.verify(envelope);
  Wire.validate(body);
  if (body.get("to") !== state.identity.id) throw new FormatError("Wrong signaling recipient.");
  const type = body.get("type");
  if (type === "answer") {
    await state.transport.answer(envelope);
    return;
  }
  if (type !== "offer") throw new FormatError("Unsupported signaling message.");
  const from = body.get("from");
  const chat = body.get("chat");
  // Only a direct conversation makes the sender known. Sharing a group is not enough: such an
  // offer is accepted at once only if it names that group, and otherwise waits for the user.
  const known = [...state.chats.values()].some(
    (conversation) =>
      conversation.secret === null && typeof from === "string" && conversation.peers.has(from),
  );
  if (known || (typeof chat === "string" && activeGroup(state, chat) !== null)) {
    await state.acceptRequest(envelope);
    return;
  }
  const session = body.get("session");
  // The same session offered again while its request waits is not listed twice.
  const listed = state.requests.some((request) => requestSession(request) === session);
  if (!listed && state.requests.length < MAX_REQUESTS) {
    state.requests.push(envelope);
    state.notify();
  }
}

function requestSession(envelope: JsonMap): Json | undefined {
  const body = envelope.get("body");
  return isJsonMap(body) ? body.get("session") : undefined;
}

export async function acceptRequest(state: ControllerState, envelope: JsonMap): Promise<void> {
  await state.refreshRelay();
  const body = await Signatures.verify(envelope);
  Wire.validate(body);
  // Asked at acceptance because the user may have left the group while the request waited.
  if (!offerChatAllowed(state, body)) {
    throw new FormatError("Import the group invitation first.");
  }
  const reply = await state.transport.accept(envelope);
  await state.signaling.send(reply);
  // Removed only after the reply was sent, so a failure keeps the request for another try. The
  // match is by object, not content. Offers accepted without asking were never listed and give -1,
  // which `splice` would take as the last entry.
  const index = state.requests.indexOf(envelope);
  if (index >= 0) state.requests.splice(index, 1);
  state.notify();
}

export function declineRequest(state: ControllerState, envelope: JsonMap): void {
  const index = state.requests.indexOf(envelope);
  if (index >= 0) state.requests.splice(index, 1);
  state.notify();
}

export async function didConnect(state: ControllerState, session: PeerSession): Promise<void> {
  const peer = session.peer;
  if (peer === null) return;
  const chat = sessionChat(state, session);
  const existing = state.chats.get(chat);
  if (existing?.secret != null) {
    await state.groupSessionOpened(session, existing);
  } else {
    // A session naming a chat that is neither a group held here nor the pair's own is closed, and
    // no conversation is created for it.
    if (session.chatId !== "" && session.chatId !== directChatId(state.identity.id, peer.id)) {
      await state.transport.close(session.id);
      return;
    }
    const conversation = existing ?? new Conversation(chat, peer.name);
    conversation.peers.set(peer.id, peer);
    state.chats.set(chat, conversation);
    // Goes over a copy, since closing a session may change the map. Sessions with the same peer
    // for another chat, such as a group, stay open.
    for (const other of [...state.transport.sessions.values()]) {
      if (other !== session && other.peer?.id === peer.id && sessionChat(state, other) === chat) {
        await retire(state, other);
      }
    }
  }
  await state.saveChats();
  state.notify();
}

/**
 * Replaces an older connection: nothing more is sent on it, and it closes once its peer closes
 * it or after a short while, so that what the peer sent on it before it saw the newer one is
 * still handled. One that is not connected closes at once.
 */
async function retire(state: ControllerState, session: PeerSession): Promise<void> {
  if (!session.connected) {
    await state.transport.close(session.id);
    return;
  }
  // Set before the timer starts, so `connected` leaves this session out at once while it can still
  // receive.
  session.retired = true;
  // A second retirement keeps the first deadline; another timer would replace the stored handle
  // and leave the earlier one impossible to cancel.
  if (state.retireTimers.has(session.id)) return;
  state.retireTimers.set(
    session.id,
    setTimeout(() => {
      state.retireTimers.delete(session.id);
      void state.transport.close(session.id);
    }, RETIRE_MS),
  );
}

/** A retired connection that stopped being connected closes now instead of at its time. */
export async function retiredLost(state: ControllerState, session: PeerSession): Promise<void> {
  const timer = state.retireTimers.get(session.id);
  // No timer means the session was never retired or its time has already run out, so there is
  // nothing to close here.
  if (timer === undefined) return;
  clearTimeout(timer);
  state.retireTimers.delete(session.id);
  await state.transport.close(session.id);
}

/** Runs `didConnect` for a freshly ready session; a failure becomes the user's notice. */
export function startDidConnect(state: ControllerState, session: PeerSession): Promise<void> {
  return didConnect(state, session).catch(() => {
    state.notice = SETUP_FAILED;
    state.notify();
  });
}

export async function prepareConnections(state: ControllerState): Promise<void> {
  // Connecting and the relay refresh run side by side. A failed connection becomes a status text,
  // so only the refresh can make the whole call reject.
  const service =
    state.endpoint !== "" && !state.signaling.registered
      ? state.signaling.connect(state.endpoint).catch(() => {
          state.serviceStatus = "Connection service unavailable. Use manual QR exchange.";
          state.notify();
        })
      : Promise.resolve();
  await Promise.all([state.refreshRelay(), service]);
}
