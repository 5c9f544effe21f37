import { cloneJson, isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { errorText, FormatError } from "../../core/errors.ts";
import type { Conversation } from "../../core/models.ts";
import {
  MAX_LOG_EVENTS,
  MAX_ROUTE_ID_CHARS,
  MAX_ROUTE_TTL,
} from "../../core/protocol/peer_messages.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import { AttemptClosedError, type PeerSession } from "../../transport/rtc_transport.ts";
import { hasJoined, membersMessage, mergeIntoLog } from "./group_log.ts";
import { ControllerState } from "./state.ts";

const SEEN_ROUTES_LIMIT = 512;
const PENDING_MS = 45_000;
const REINTRODUCTION_MS = 15_000;
/** How long a closing connection may take to send the log it was given. */
const FLUSH_LIMIT_MS = 2_000;
const NOT_RETAINED =
  "Group admission was not retained after membership reconciliation. Leave and request a new invitation when space is available.";
const INTRODUCTION_FAILED = "Some group members need a fresh connection link.";

export interface RouteOptions {
  /** Id of the session the route came on: it is not sent back there. */
  readonly exclude?: string | null;
  readonly routeId?: string | null;
  readonly ttl?: number;
}

/** Identity ids of the members with a proven connection in this group. */
function connectedMembers(state: ControllerState, conversation: Conversation): Set<string> {
  return new Set(state.connected(conversation.id).map((session) => session.peer?.id ?? ""));
}

/**
 * Sends one message to each of `sessions` on its own, so that one that fails (or waits for room)
 * keeps none of the others from getting it. Returns the failures.
 */
async function sendToEach(
  state: ControllerState,
  sessions: readonly PeerSession[],
  message: JsonMap,
): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(
    sessions.map((session) => state.transport.send(session, message)),
  );
  return outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
}

/**
 * Sends the log on a connection that is closed right after. Its failure is not reported: the
 * connection goes either way, and the member learns the log from another member later.
 */
export async function sendLogAndClose(
  state: ControllerState,
  session: PeerSession,
  conversation: Conversation,
): Promise<void> {
  await state.transport.send(session, membersMessage(conversation)).catch(() => undefined);
  // Closing the peer connection at once drops a frame still on its way; closing the channel
  // first sends what it holds before the stream ends.
  const channel = session.chatChannel;
  if (channel !== null && channel.readyState !== "closed") {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, FLUSH_LIMIT_MS);
      channel.addEventListener("close", done, { once: true });
      channel.close();
    });
  }
  await state.transport.close(session.id);
}

/** Handles a "members" message: merges the log, drops who lost its place, passes changes on. */
export async function receiveMembers(
  state: ControllerState,
  conversation: Conversation,
  session: PeerSession,
  message: JsonMap,
): Promise<void> {
  const events = message.get("events");
  if (!Array.isArray(events) || events.length > MAX_LOG_EVENTS) {
    throw new FormatError("Invalid membership list.");
  }
  const received = events.map((entry) => {
    const copy = isJsonMap(entry) ? cloneJson(entry) : null;
    if (!isJsonMap(copy)) throw new FormatError("Invalid membership list.");
    return copy;
  });
  const changed = await mergeIntoLog(conversation, received);
  await state.saveChats();
  for (const other of state.connected(conversation.id)) {
    const peerId = other.peer?.id ?? "";
    if (conversation.peers.has(peerId)) continue;
    // A member that lost its place gets the log that says so; one that left needs nothing more.
    if (hasJoined(conversation.events, peerId)) await sendLogAndClose(state, other, conversation);
    else await state.transport.close(other.id);
  }
  const admitted = conversation.peers.has(state.identity.id);
  if (!admitted) state.notice = NOT_RETAINED;
  if (changed) {
    const others = state.connected(conversation.id).filter((other) => other !== session);
    // A member whose connection failed to take the change gets the whole log again once a
    // connection to it is proven; the change is stored already, so nothing else resends it.
    await sendToEach(state, others, membersMessage(conversation));
  }
  state.notify();
  if (admitted) startIntroductions(state, conversation);
}

/** Runs `introducePeers` in the background; it reports its own failures as the notice. */
export function startIntroductions(state: ControllerState, conversation: Conversation): void {
  introducePeers(state, conversation).catch((error: unknown) => {
    state.notice = errorText(error);
    state.notify();
  });
}

/**
 * Offers a connection, routed through the connected members, to every admitted member not yet
 * connected whose id is greater than ours (the smaller id of each pair offers), and keeps trying
 * every 15 seconds while a member is missing and someone is connected.
 */
export async function introducePeers(
  state: ControllerState,
  conversation: Conversation,
): Promise<void> {
  await state.refreshRelay();
  const own = state.identity.id;
  for (const member of [...conversation.peers.keys()]) {
    const key = `${conversation.id}:${member}`;
    if (
      member === own ||
      own > member ||
      connectedMembers(state, conversation).has(member) ||
      state.pendingIntroductions.has(key)
    ) {
      continue;
    }
    state.pendingIntroductions.add(key);
    try {
      const offer = await state.transport.offer(conversation.id, member, { automatic: true });
      await route(state, conversation, member, offer);
    } catch (error) {
      // An attempt closed while it was prepared gave way to another connection to the member
      // (the user's own, or one that came up meanwhile): nothing needs a fresh link.
      if (!(error instanceof AttemptClosedError)) {
        state.notice = INTRODUCTION_FAILED;
        state.notify();
      }
    }
    setTimeout(() => state.pendingIntroductions.delete(key), PENDING_MS);
  }
  scheduleReintroduction(state, conversation);
}

function scheduleReintroduction(state: ControllerState, conversation: Conversation): void {
  const id = conversation.id;
  if (conversation.left || state.introductionTimers.has(id)) return;
  const connected = connectedMembers(state, conversation).size;
  if (connected === 0 || connected >= conversation.peers.size - 1) return;
  const timer = setTimeout(() => {
    state.introductionTimers.delete(id);
    if (!conversation.left && state.connected(id).length > 0) {
      startIntroductions(state, conversation);
    }
  }, REINTRODUCTION_MS);
  state.introductionTimers.set(id, timer);
}

/**
 * Sends a "route" message: straight to the recipient when it is connected, else to every
 * connected member except the one named by `exclude`, each on its own. Fails only when there was
 * someone to send it to and nobody took it.
 */
export async function route(
  state: ControllerState,
  conversation: Conversation,
  recipient: string,
  payload: JsonMap,
  { exclude = null, routeId = null, ttl = MAX_ROUTE_TTL }: RouteOptions = {},
): Promise<void> {
  if (ttl < 1) return;
  const id = routeId ?? crypto.randomUUID();
  ControllerState.remember(state.seenRoutes, id, SEEN_ROUTES_LIMIT);
  const candidates = state.connected(conversation.id).filter((session) => session.id !== exclude);
  const direct = candidates.filter((session) => session.peer?.id === recipient);
  const message = new Map<string, Json>([
    ["type", "route"],
    ["chat", conversation.id],
    ["id", id],
    ["to", recipient],
    ["ttl", ttl],
    ["payload", payload],
  ]);
  const targets = direct.length > 0 ? direct : candidates;
  const failures = await sendToEach(state, targets, message);
  if (targets.length > 0 && failures.length === targets.length) throw failures[0];
}

/** Handles a "route" message: takes in an offer or reply meant for us, or passes it on. */
export async function receiveRoute(
  state: ControllerState,
  conversation: Conversation,
  session: PeerSession,
  message: JsonMap,
): Promise<void> {
  const id = message.get("id");
  const ttl = message.get("ttl");
  const to = message.get("to");
  if (
    typeof id !== "string" ||
    id.length > MAX_ROUTE_ID_CHARS ||
    typeof ttl !== "number" ||
    !Number.isInteger(ttl) ||
    ttl < 1 ||
    ttl > MAX_ROUTE_TTL ||
    typeof to !== "string" ||
    !conversation.peers.has(session.peer?.id ?? "")
  ) {
    throw new FormatError("Invalid peer introduction.");
  }
  if (state.seenRoutes.has(id)) return;
  ControllerState.remember(state.seenRoutes, id, SEEN_ROUTES_LIMIT);
  const payload = message.get("payload");
  if (!isJsonMap(payload)) throw new FormatError("Invalid signed envelope.");
  const body = await introduction(conversation, payload, to);
  if (to !== state.identity.id) {
    await route(state, conversation, to, payload, {
      routeId: id,
      ttl: ttl - 1,
      exclude: session.id,
    });
    return;
  }
  const from = String(body.get("from"));
  if (body.get("type") === "offer") {
    if (connectedMembers(state, conversation).has(from)) return;
    await state.refreshRelay();
    let reply: JsonMap;
    try {
      reply = await state.transport.accept(payload);
    } catch (error) {
      // Closed while it was prepared, for a connection to the member that came up meanwhile;
      // the member sent nothing wrong.
      if (error instanceof AttemptClosedError) return;
      throw error;
    }
    await route(state, conversation, from, reply);
  } else {
    await state.transport.answer(payload);
  }
}

/** The body of a routed offer or reply signed by an admitted member of this group for `to`. */
async function introduction(
  conversation: Conversation,
  payload: JsonMap,
  to: string,
): Promise<JsonMap> {
  const body = await Signatures.verify(payload);
  Wire.validate(body);
  // Invitations pass the same validation, but only offers and replies introduce anyone.
  const type = body.get("type");
  if (type !== "offer" && type !== "answer") throw new FormatError("Invalid peer introduction.");
  const from = body.get("from");
  if (
    body.get("chat") !== conversation.id ||
    body.get("to") !== to ||
    typeof from !== "string" ||
    !conversation.peers.has(from)
  ) {
    throw new FormatError("Introduction identity mismatch.");
  }
  return body;
}
