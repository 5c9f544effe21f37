import { cloneJson, isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { errorText, FormatError } from "../../core/errors.ts";
import type { Identity } from "../../core/identity.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { Conversation } from "../../core/models.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import {
  AttemptClosedError,
  type PeerSession,
  type RtcTransport,
} from "../../transport/rtc_transport.ts";
import { remember } from "./bounded_set.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import type { ControllerEvent } from "./events.ts";
import { hasJoined, membersMessage, mergeIntoLog } from "./group_log.ts";
import type { NoticeBoard } from "./notices.ts";
import type { RelayRefresh } from "./relay_settings.ts";
import type { SessionLookup } from "./sessions.ts";
import type { Timer } from "./state.ts";

const MAX_LOG = 32;
const MAX_TTL = 6;
const MAX_ROUTE_ID = 80;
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

export interface GroupMeshParts {
  readonly identity: Identity;
  readonly transport: RtcTransport;
  readonly conversations: Conversations;
  readonly sessions: SessionLookup;
  readonly relay: RelayRefresh;
  readonly changes: ChangeSink;
  readonly notices: NoticeBoard;
  readonly log: Logger;
}

/**
 * The connections between the members of a group: the shared log passed along, offers and
 * replies routed through connected members, and the introductions that connect every pair.
 * Owns the introduction timers.
 */
export class GroupMesh {
  /** The next introduction round of each group, by group id. */
  readonly introductionTimers = new Map<string, Timer>();
  /**
   * Introductions made in the last 45 s, by "groupId:memberId", with the end of that wait once the
   * attempt is done (null while it runs).
   */
  readonly #pending = new Map<string, Timer | null>();
  readonly #seenRoutes = new Set<string>();
  #closed = false;

  constructor(private readonly parts: GroupMeshParts) {}

  /** Introductions made in the last 45 s, as "groupId:memberId". */
  get pendingIntroductions(): ReadonlySet<string> {
    return new Set(this.#pending.keys());
  }

  /**
   * Sends the log on a connection that is closed right after. Its failure is not reported: the
   * connection goes either way, and the member learns the log from another member later.
   */
  async sendLogAndClose(session: PeerSession, conversation: Conversation): Promise<void> {
    const { transport, log } = this.parts;
    await transport.send(session, membersMessage(conversation)).catch((error: unknown) => {
      log.info("log not sent before closing", { session: session.id, ...errorFields(error) });
    });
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
    await transport.close(session.id);
  }

  /** Handles a "members" message: merges the log, drops who lost its place, passes changes on. */
  async receiveMembers(
    conversation: Conversation,
    session: PeerSession,
    message: JsonMap,
  ): Promise<void> {
    const events = message.get("events");
    if (!Array.isArray(events) || events.length > MAX_LOG) {
      throw new FormatError("Invalid membership list.");
    }
    const received = events.map((entry) => {
      const copy = isJsonMap(entry) ? cloneJson(entry) : null;
      if (!isJsonMap(copy)) throw new FormatError("Invalid membership list.");
      return copy;
    });
    const { conversations, sessions, transport, identity } = this.parts;
    const changed = await mergeIntoLog(conversation, received);
    await conversations.save();
    for (const other of sessions.connected(conversation.id)) {
      const peerId = other.peer?.id ?? "";
      if (conversation.peers.has(peerId)) continue;
      // A member that lost its place gets the log that says so; one that left needs nothing more.
      if (hasJoined(conversation.events, peerId)) await this.sendLogAndClose(other, conversation);
      else await transport.close(other.id);
    }
    const admitted = conversation.peers.has(identity.id);
    const notices: ControllerEvent[] = admitted ? [] : [this.parts.notices.set(NOT_RETAINED)];
    if (changed) {
      const others = sessions.connected(conversation.id).filter((other) => other !== session);
      // A member whose connection failed to take the change gets the whole log again once a
      // connection to it is proven; the change is stored already, so nothing else resends it.
      await this.#sendToEach(others, membersMessage(conversation));
    }
    this.parts.changes.emit({ type: "conversation", chatId: conversation.id }, ...notices);
    if (admitted) this.startIntroductions(conversation);
  }

  /** Runs `introducePeers` in the background; it reports its own failures as the notice. */
  startIntroductions(conversation: Conversation): void {
    this.introducePeers(conversation).catch((error: unknown) => {
      this.parts.notices.show(errorText(error));
    });
  }

  /**
   * Offers a connection, routed through the connected members, to every admitted member not yet
   * connected whose id is greater than ours (the smaller id of each pair offers), and keeps
   * trying every 15 seconds while a member is missing and someone is connected.
   */
  async introducePeers(conversation: Conversation): Promise<void> {
    const { relay, identity, transport, log } = this.parts;
    await relay.refreshRelay();
    const own = identity.id;
    for (const member of [...conversation.peers.keys()]) {
      const key = `${conversation.id}:${member}`;
      if (
        member === own ||
        own > member ||
        this.#connectedMembers(conversation).has(member) ||
        this.#pending.has(key)
      ) {
        continue;
      }
      this.#pending.set(key, null);
      try {
        const offer = await transport.offer(conversation.id, member, { automatic: true });
        await this.route(conversation, member, offer);
      } catch (error) {
        // An attempt closed while it was prepared gave way to another connection to the member
        // (the user's own, or one that came up meanwhile): nothing needs a fresh link.
        log.info("introduction not made", { group: conversation.id, ...errorFields(error) });
        if (!(error instanceof AttemptClosedError)) this.parts.notices.show(INTRODUCTION_FAILED);
      }
      if (this.#closed) this.#pending.delete(key);
      else
        this.#pending.set(
          key,
          setTimeout(() => this.#pending.delete(key), PENDING_MS),
        );
    }
    this.#scheduleReintroduction(conversation);
  }

  /**
   * Sends a "route" message: straight to the recipient when it is connected, else to every
   * connected member except the one named by `exclude`, each on its own. Fails only when there
   * was someone to send it to and nobody took it.
   */
  async route(
    conversation: Conversation,
    recipient: string,
    payload: JsonMap,
    { exclude = null, routeId = null, ttl = MAX_TTL }: RouteOptions = {},
  ): Promise<void> {
    if (ttl < 1) return;
    const id = routeId ?? crypto.randomUUID();
    remember(this.#seenRoutes, id, SEEN_ROUTES_LIMIT);
    const candidates = this.parts.sessions
      .connected(conversation.id)
      .filter((session) => session.id !== exclude);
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
    const failures = await this.#sendToEach(targets, message);
    if (targets.length > 0 && failures.length === targets.length) throw failures[0];
  }

  /** Handles a "route" message: takes in an offer or reply meant for us, or passes it on. */
  async receiveRoute(
    conversation: Conversation,
    session: PeerSession,
    message: JsonMap,
  ): Promise<void> {
    const id = message.get("id");
    const ttl = message.get("ttl");
    const to = message.get("to");
    if (
      typeof id !== "string" ||
      id.length > MAX_ROUTE_ID ||
      typeof ttl !== "number" ||
      !Number.isInteger(ttl) ||
      ttl < 1 ||
      ttl > MAX_TTL ||
      typeof to !== "string" ||
      !conversation.peers.has(session.peer?.id ?? "")
    ) {
      throw new FormatError("Invalid peer introduction.");
    }
    if (this.#seenRoutes.has(id)) return;
    remember(this.#seenRoutes, id, SEEN_ROUTES_LIMIT);
    const payload = message.get("payload");
    if (!isJsonMap(payload)) throw new FormatError("Invalid signed envelope.");
    const body = await introduction(conversation, payload, to);
    if (to !== this.parts.identity.id) {
      await this.route(conversation, to, payload, {
        routeId: id,
        ttl: ttl - 1,
        exclude: session.id,
      });
      return;
    }
    const from = String(body.get("from"));
    if (body.get("type") === "offer") {
      if (this.#connectedMembers(conversation).has(from)) return;
      await this.parts.relay.refreshRelay();
      let reply: JsonMap;
      try {
        reply = await this.parts.transport.accept(payload);
      } catch (error) {
        // Closed while it was prepared, for a connection to the member that came up meanwhile;
        // the member sent nothing wrong.
        if (error instanceof AttemptClosedError) return;
        throw error;
      }
      await this.route(conversation, from, reply);
    } else {
      await this.parts.transport.answer(payload);
    }
  }

  /** Stops the introduction rounds (the app goes to the background). */
  suspend(): void {
    for (const timer of this.introductionTimers.values()) clearTimeout(timer);
    this.introductionTimers.clear();
  }

  /** Stops the introduction rounds and ends the waits between introductions. */
  close(): void {
    this.#closed = true;
    this.suspend();
    for (const timer of this.#pending.values()) if (timer !== null) clearTimeout(timer);
    this.#pending.clear();
  }

  #scheduleReintroduction(conversation: Conversation): void {
    const id = conversation.id;
    if (this.#closed || conversation.left || this.introductionTimers.has(id)) return;
    const connected = this.#connectedMembers(conversation).size;
    if (connected === 0 || connected >= conversation.peers.size - 1) return;
    const timer = setTimeout(() => {
      this.introductionTimers.delete(id);
      if (!conversation.left && this.parts.sessions.connected(id).length > 0) {
        this.startIntroductions(conversation);
      }
    }, REINTRODUCTION_MS);
    this.introductionTimers.set(id, timer);
  }

  /** Identity ids of the members with a proven connection in this group. */
  #connectedMembers(conversation: Conversation): Set<string> {
    return new Set(
      this.parts.sessions.connected(conversation.id).map((session) => session.peer?.id ?? ""),
    );
  }

  /**
   * Sends one message to each of `sessions` on its own, so that one that fails (or waits for
   * room) keeps none of the others from getting it. Returns the failures.
   */
  async #sendToEach(sessions: readonly PeerSession[], message: JsonMap): Promise<unknown[]> {
    const outcomes = await Promise.allSettled(
      sessions.map((session) => this.parts.transport.send(session, message)),
    );
    return outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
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
