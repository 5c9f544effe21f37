import { isJsonMap, type JsonMap } from "../../core/canonical_json.ts";
import type { Conversation } from "../../core/models.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ReconnectTarget } from "./waiting.ts";

/**
 * How long an offer of ours counts as on its way: a person online answers well within it, so in
 * that time a round does not offer to them again and their own crossing offer gives way to it.
 */
const OFFER_FRESH_MS = 10_000;

/** What the offers made by the app itself need of the rest of the controller. */
export interface OwnOffersDeps {
  readonly chats: () => Iterable<Conversation>;
  readonly sessions: () => Iterable<PeerSession>;
  readonly sessionChat: (session: PeerSession) => string;
  /** A signed offer to a known person, made by the app itself (`automatic`), not sent yet. */
  readonly offer: (chatId: string | null, expected: string) => Promise<JsonMap>;
  readonly sendSignal: (envelope: JsonMap) => Promise<void>;
  readonly closeSession: (sessionId: string) => Promise<void>;
}

/**
 * The offers that reconnecting made by itself and sent through the service, while they are on
 * their way: which person and conversation each is for, whether it is still fresh, and letting
 * go of those that are of no use any more.
 */
export class OwnOffers {
  /** Our offers still on their way, by session id, with the time they were sent. */
  readonly #offered = new Map<string, number>();
  /** Offers being made or just sent: an "unavailable" from the service is theirs. */
  #offering = 0;
  #lastOffer = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly deps: OwnOffersDeps,
    private readonly now: () => number,
  ) {}

  /** Makes an offer to the target and sends it; one that did not leave is let go. */
  async make(target: ReconnectTarget): Promise<void> {
    this.#offering++;
    try {
      const offer = await this.deps.offer(target.group ? target.chatId : null, target.peerId);
      const body = offer.get("body");
      const session = isJsonMap(body) ? body.get("session") : undefined;
      if (typeof session !== "string") return;
      this.#offered.set(session, this.now());
      this.#lastOffer = this.now();
      try {
        await this.deps.sendSignal(offer);
      } catch (error) {
        // An offer that did not leave (the service connection dropped meanwhile) is let go.
        this.#offered.delete(session);
        await this.deps.closeSession(session);
        throw error;
      }
      this.#lastOffer = this.now();
    } finally {
      this.#offering--;
    }
  }

  /** Whether an offer of ours is being made or was sent a moment ago. */
  recent(): boolean {
    return this.#offering > 0 || this.now() - this.#lastOffer < OFFER_FRESH_MS;
  }

  /** A session to the target that is up, coming up, or an offer of ours still fresh. */
  busy(target: ReconnectTarget): boolean {
    for (const session of this.deps.sessions()) {
      if (session.status === "Failed" || session.status === "Disconnected") continue;
      if (session.peer === null) {
        if (this.#ourOfferTo(session, target.peerId, target.chatId) && this.#fresh(session)) {
          return true;
        }
      } else if (
        session.peer.id === target.peerId &&
        !session.retired &&
        this.deps.sessionChat(session) === target.chatId
      ) {
        return true;
      }
    }
    return false;
  }

  /** The sessions of our fresh offers to `peerId` for `chat`. */
  freshTo(peerId: string, chat: string): PeerSession[] {
    return [...this.deps.sessions()].filter(
      (session) => this.#ourOfferTo(session, peerId, chat) && this.#fresh(session),
    );
  }

  /** The session of our one fresh offer nobody answered yet, when there is exactly one. */
  onlyUnanswered(): PeerSession | undefined {
    const unanswered = [...this.deps.sessions()].filter(
      (session) => session.peer === null && this.#fresh(session),
    );
    return unanswered.length === 1 ? unanswered[0] : undefined;
  }

  /** Connected with them: our offers they did not answer are of no use any more. */
  async withdrawTo(peerId: string, chatId: string): Promise<void> {
    for (const session of [...this.deps.sessions()]) {
      if (session.peer === null && this.#ourOfferTo(session, peerId, chatId)) {
        await this.withdraw(session);
      }
    }
  }

  /** Lets go of every offer of ours nobody answered. */
  async withdrawUnanswered(): Promise<void> {
    for (const session of [...this.deps.sessions()]) {
      if (session.peer === null && this.#offered.has(session.id)) await this.withdraw(session);
    }
  }

  async withdraw(session: PeerSession): Promise<void> {
    this.#offered.delete(session.id);
    await this.deps.closeSession(session.id);
  }

  /** Forgets the offers whose sessions are gone. */
  keepOnly(present: ReadonlySet<string>): void {
    for (const id of this.#offered.keys()) if (!present.has(id)) this.#offered.delete(id);
  }

  /** Whether `session` is an offer of ours to `peerId` for `chat` (a direct one names none). */
  #ourOfferTo(session: PeerSession, peerId: string, chat: string): boolean {
    if (session.expected !== peerId || !this.#offered.has(session.id)) return false;
    return session.chatId === "" ? !this.#isGroup(chat) : session.chatId === chat;
  }

  #isGroup(chatId: string): boolean {
    for (const chat of this.deps.chats()) if (chat.id === chatId) return chat.secret !== null;
    return false;
  }

  #fresh(session: PeerSession): boolean {
    const sent = this.#offered.get(session.id);
    return sent !== undefined && this.now() - sent < OFFER_FRESH_MS;
  }
}
