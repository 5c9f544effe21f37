import { isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { FormatError } from "../../core/errors.ts";
import type { Identity } from "../../core/identity.ts";
import { Conversation, type Peer } from "../../core/models.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import type { RelayRefresh } from "./relay_settings.ts";
import type { ServiceConnection } from "./service_link.ts";
import type { Timer } from "./state.ts";

const MAX_REQUESTS = 8;
/**
 * How long a replaced connection stays open: the peer may have sent on it before it saw the
 * newer one, and what it sent must still arrive.
 */
const RETIRE_MS = 2_000;

/** The conversation id of two identities: both ids sorted and joined by ":". */
export function directChatId(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** Which conversation a session belongs to, and the usable sessions of a conversation. */
export interface SessionLookup {
  sessionChat(session: PeerSession): string;
  /** Connected, not retired sessions of the chat; in a group, only the proven ones. */
  connected(chatId: string): PeerSession[];
}

/** What the group service asks of the sessions: a connection offer. */
export interface OfferMaker {
  makeOffer(options?: { chatId?: string; expected?: string }): Promise<string>;
}

export interface SessionsParts {
  readonly identity: Identity;
  readonly transport: RtcTransport;
  readonly service: ServiceConnection;
  readonly relay: RelayRefresh;
  readonly conversations: Conversations;
  readonly changes: ChangeSink;
}

/**
 * The peer connections as the user makes them: offers and replies by link or through the
 * service, the requests that came through the service, and the replacement of older connections
 * to the same person.
 */
export class Sessions implements SessionLookup, OfferMaker {
  readonly requests: JsonMap[] = [];
  /** The close of each connection that a newer one to the same person replaced, by session id. */
  readonly #retireTimers = new Map<string, Timer>();
  #closed = false;

  constructor(private readonly parts: SessionsParts) {}

  sessionChat(session: PeerSession): string {
    if (session.chatId !== "") return session.chatId;
    return directChatId(this.parts.identity.id, session.peer?.id ?? "");
  }

  connected(chatId: string): PeerSession[] {
    const group = this.parts.conversations.chats.get(chatId)?.secret != null;
    return [...this.parts.transport.sessions.values()].filter(
      (session) =>
        session.connected &&
        !session.retired &&
        this.sessionChat(session) === chatId &&
        (!group || session.groupProven),
    );
  }

  async invitation(): Promise<string> {
    const { identity } = this.parts;
    const body = new Map<string, Json>([
      ["v", 1],
      ["type", "invite"],
      ["from", identity.id],
      ["name", identity.name],
    ]);
    return Wire.encode(await identity.sign(body));
  }

  async makeOffer({
    chatId,
    expected,
  }: {
    chatId?: string;
    expected?: string;
  } = {}): Promise<string> {
    await this.parts.relay.refreshRelay();
    const offer = await this.parts.transport.offer(chatId ?? null, expected ?? null);
    if (expected !== undefined && this.parts.service.registered) {
      await this.parts.service.send(offer);
    }
    return Wire.encode(offer);
  }

  /** Accepts a pasted offer whose signature and fields were checked; returns the reply link. */
  async acceptOffer(envelope: JsonMap, body: JsonMap): Promise<string> {
    await this.parts.relay.refreshRelay();
    if (!this.#offerChatAllowed(body)) {
      throw new FormatError("Import the group invitation before its connection offer.");
    }
    return Wire.encode(await this.parts.transport.accept(envelope));
  }

  async receiveSignal(envelope: JsonMap): Promise<void> {
    const body = await Signatures.verify(envelope);
    Wire.validate(body);
    if (body.get("to") !== this.parts.identity.id) {
      throw new FormatError("Wrong signaling recipient.");
    }
    const type = body.get("type");
    if (type === "answer") {
      await this.parts.transport.answer(envelope);
      return;
    }
    if (type !== "offer") throw new FormatError("Unsupported signaling message.");
    const from = body.get("from");
    const chat = body.get("chat");
    const { conversations } = this.parts;
    const known = [...conversations.chats.values()].some(
      (conversation) =>
        conversation.secret === null && typeof from === "string" && conversation.peers.has(from),
    );
    if (known || (typeof chat === "string" && conversations.activeGroup(chat) !== null)) {
      await this.acceptRequest(envelope);
      return;
    }
    const session = body.get("session");
    const listed = this.requests.some((request) => requestSession(request) === session);
    if (!listed && this.requests.length < MAX_REQUESTS) {
      this.requests.push(envelope);
      this.parts.changes.emit({ type: "request", request: envelope, listed: true });
    }
  }

  async acceptRequest(envelope: JsonMap): Promise<void> {
    await this.parts.relay.refreshRelay();
    const body = await Signatures.verify(envelope);
    Wire.validate(body);
    if (!this.#offerChatAllowed(body)) {
      throw new FormatError("Import the group invitation first.");
    }
    const reply = await this.parts.transport.accept(envelope);
    await this.parts.service.send(reply);
    this.#unlist(envelope);
  }

  declineRequest(envelope: JsonMap): void {
    this.#unlist(envelope);
  }

  /**
   * A direct connection came up: the conversation takes in the peer and older connections to the
   * same person are retired. A session that names another pair's chat is closed (returns false).
   */
  async directOpened(session: PeerSession, peer: Peer): Promise<boolean> {
    const { transport, identity, conversations } = this.parts;
    if (session.chatId !== "" && session.chatId !== directChatId(identity.id, peer.id)) {
      await transport.close(session.id);
      return false;
    }
    const chat = this.sessionChat(session);
    const conversation = conversations.chats.get(chat) ?? new Conversation(chat, peer.name);
    conversation.peers.set(peer.id, peer);
    conversations.chats.set(chat, conversation);
    for (const other of [...transport.sessions.values()]) {
      if (other !== session && other.peer?.id === peer.id && this.sessionChat(other) === chat) {
        await this.#retire(other);
      }
    }
    return true;
  }

  /** A retired connection that stopped being connected closes now instead of at its time. */
  async retiredLost(session: PeerSession): Promise<void> {
    const timer = this.#retireTimers.get(session.id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#retireTimers.delete(session.id);
    await this.parts.transport.close(session.id);
  }

  async prepareConnections(endpoint: string): Promise<void> {
    const { service, relay } = this.parts;
    const reached =
      endpoint !== "" && !service.registered
        ? service.reach(endpoint, "Connection service unavailable. Use manual QR exchange.")
        : Promise.resolve();
    await Promise.all([relay.refreshRelay(), reached]);
  }

  /** Cancels the pending closes of retired connections; the caller closes the transport. */
  close(): void {
    this.#closed = true;
    for (const timer of this.#retireTimers.values()) clearTimeout(timer);
    this.#retireTimers.clear();
  }

  /** Whether an offer's "chat" is empty, the pair's own id, or a group the user takes part in. */
  #offerChatAllowed(body: JsonMap): boolean {
    const chat = body.get("chat");
    if (chat === "" || chat === undefined || chat === null) return true;
    if (typeof chat !== "string") return false;
    if (chat === directChatId(this.parts.identity.id, String(body.get("from")))) return true;
    return this.parts.conversations.activeGroup(chat) !== null;
  }

  #unlist(envelope: JsonMap): void {
    const index = this.requests.indexOf(envelope);
    if (index < 0) {
      this.parts.changes.emit();
      return;
    }
    this.requests.splice(index, 1);
    this.parts.changes.emit({ type: "request", request: envelope, listed: false });
  }

  /**
   * Replaces an older connection: nothing more is sent on it, and it closes once its peer closes
   * it or after a short while, so that what the peer sent on it before it saw the newer one is
   * still handled. One that is not connected closes at once.
   */
  async #retire(session: PeerSession): Promise<void> {
    if (!session.connected) {
      await this.parts.transport.close(session.id);
      return;
    }
    session.retired = true;
    if (this.#closed || this.#retireTimers.has(session.id)) return;
    this.#retireTimers.set(
      session.id,
      setTimeout(() => {
        this.#retireTimers.delete(session.id);
        void this.parts.transport.close(session.id);
      }, RETIRE_MS),
    );
  }
}

function requestSession(envelope: JsonMap): Json | undefined {
  const body = envelope.get("body");
  return isJsonMap(body) ? body.get("session") : undefined;
}
