import { cloneJson, isJsonMap, type JsonMap } from "../../core/canonical_json.ts";
import { errorText, FormatError } from "../../core/errors.ts";
import type { Identity } from "../../core/identity.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { Conversation } from "../../core/models.ts";
import { MAX_LOG_EVENTS } from "../../core/protocol/peer_messages.ts";
import {
  AttemptClosedError,
  type PeerSession,
  type RtcTransport,
} from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import type { ControllerEvent } from "./events.ts";
import { hasJoined, membersMessage, mergeIntoLog } from "./group_log.ts";
import { connectedMembers, type GroupRoutes, sendToEach } from "./group_routes.ts";
import type { NoticeBoard } from "./notices.ts";
import type { RelayRefresh } from "./relay_settings.ts";
import type { SessionLookup } from "./sessions.ts";
import type { Timer } from "./state.ts";

const PENDING_MS = 45_000;
const REINTRODUCTION_MS = 15_000;
/** How long a closing connection may take to send the log it was given. */
const FLUSH_LIMIT_MS = 2_000;
const NOT_RETAINED =
  "Group admission was not retained after membership reconciliation. Leave and request a new invitation when space is available.";
const INTRODUCTION_FAILED = "Some group members need a fresh connection link.";

export interface GroupMeshParts {
  readonly identity: Identity;
  readonly transport: RtcTransport;
  readonly conversations: Conversations;
  readonly sessions: SessionLookup;
  readonly routes: GroupRoutes;
  readonly relay: RelayRefresh;
  readonly changes: ChangeSink;
  readonly notices: NoticeBoard;
  readonly log: Logger;
}

/**
 * The connections between the members of a group: the shared log passed along, and the
 * introductions (offers routed through connected members) that connect every pair.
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
    if (!Array.isArray(events) || events.length > MAX_LOG_EVENTS) {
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
      await sendToEach(this.parts.transport, others, membersMessage(conversation));
    }
    this.parts.changes.emit({ type: "conversation", chatId: conversation.id }, ...notices);
    if (admitted) this.startIntroductions(conversation);
  }

  /** Runs `introducePeers` in the background; it reports its own failures as the notice. */
  startIntroductions(conversation: Conversation): void {
    this.introducePeers(conversation).catch((error: unknown) => {
      this.parts.log.warn("introductions failed", {
        group: conversation.id,
        ...errorFields(error),
      });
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
        connectedMembers(this.parts.sessions, conversation).has(member) ||
        this.#pending.has(key)
      ) {
        continue;
      }
      this.#pending.set(key, null);
      try {
        const offer = await transport.offer(conversation.id, member, { automatic: true });
        await this.parts.routes.route(conversation, member, offer);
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
    const connected = connectedMembers(this.parts.sessions, conversation).size;
    if (connected === 0 || connected >= conversation.peers.size - 1) return;
    const timer = setTimeout(() => {
      this.introductionTimers.delete(id);
      if (!conversation.left && this.parts.sessions.connected(id).length > 0) {
        this.startIntroductions(conversation);
      }
    }, REINTRODUCTION_MS);
    this.introductionTimers.set(id, timer);
  }
}
