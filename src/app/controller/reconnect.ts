import { Backoff } from "../../core/backoff.ts";
import { isJsonMap, type JsonMap } from "../../core/canonical_json.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { ChatMessage, Conversation, Delivery } from "../../core/models.ts";
import type { SecureStore } from "../../platform/platform.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ServiceKeeper } from "../../transport/service_keeper.ts";
import type { ChangeSink } from "./changes.ts";
import { offersFirst, RECONNECT_PAUSES_MS } from "./reconnect_schedule.ts";
import {
  anyWaiting,
  RESENT_STATES,
  type ReconnectTarget,
  reconnectTargets,
  WAITING,
  WaitingQueue,
} from "./waiting.ts";

/** "true" when the user turned on reconnecting by themselves; absent or anything else is off. */
export const RECONNECT_KEY = "settings.reconnect";

/**
 * How long an offer of ours counts as on its way: a person online answers well within it, so in
 * that time a round does not offer to them again and their own crossing offer gives way to it.
 */
const OFFER_FRESH_MS = 10_000;
/**
 * How long the smaller id holds a crossing offer from the larger while its own to them may still
 * be answered: if the larger id got ours, it answers within this time and withdraws its own.
 */
const CROSSING_HOLD_MS = 3_000;
/**
 * The offers of one round go out at most this often: the service closes a socket that sends
 * more than 20 messages at once or 5 a second for long, and a user may know many people.
 */
const OFFER_SPACING_MS = 250;

/** A crossing offer held until `decide` can tell whether to take it. */
interface Hold {
  readonly check: () => void;
  readonly finish: (take: boolean) => void;
}

/** What the reconnect service needs of the rest of the controller. */
export interface ReconnectDeps {
  readonly ownId: string;
  readonly secureStore: SecureStore;
  readonly chats: () => Iterable<Conversation>;
  /**
   * A conversation's messages, or none when it provably has no recipient in one of `states`
   * (a stored history need not be decoded to tell).
   */
  readonly messagesThatMayBe: (
    chatId: string,
    states: readonly Delivery[],
  ) => readonly ChatMessage[];
  readonly sessions: () => Iterable<PeerSession>;
  readonly sessionChat: (session: PeerSession) => string;
  /** The sessions of a conversation that messages go over (for a group, the proven ones). */
  readonly connected: (chatId: string) => readonly PeerSession[];
  /** Whether the service client is registered, so that an offer can travel through it. */
  readonly registered: () => boolean;
  /** A signed offer to a known person, made by the app itself (`automatic`), not sent yet. */
  readonly offer: (chatId: string | null, expected: string) => Promise<JsonMap>;
  readonly sendSignal: (envelope: JsonMap) => Promise<void>;
  readonly closeSession: (sessionId: string) => Promise<void>;
  /** Sends one message to the session's peer, as a retry does for that one recipient. */
  readonly deliver: (message: ChatMessage, session: PeerSession) => Promise<void>;
  readonly keeper: ServiceKeeper;
  readonly changes: ChangeSink;
  readonly logger: Logger;
  readonly now?: () => number;
}

/**
 * Reconnects with known people by itself while the user has it on, and sends what waited for
 * them once they are connected. Offers go through the connection service, the same signed offers
 * the user's own reconnect makes, to the people of direct conversations and the members of groups
 * not left, never to anyone else. Rounds run at start-up, on resume, when the service registers
 * again, and while a message waits, with growing pauses, in the foreground only. When both sides
 * of a pair offer at once, the smaller identity id's offer is the one taken, so the pair ends with
 * one connection. With the setting off, nothing here acts and nothing new goes on the wire.
 */
export class ReconnectService {
  #enabled = false;
  #wasRegistered = false;
  /** Our offers still on their way, by session id, with the time they were sent. */
  readonly #offered = new Map<string, number>();
  /** Offers being made or just sent: an "unavailable" from the service is theirs. */
  #offering = 0;
  #lastOffer = Number.NEGATIVE_INFINITY;
  /** Sessions whose waiting messages were handed to the queue, so each is flushed once. */
  readonly #flushed = new Set<string>();
  readonly #holds = new Set<Hold>();
  /** Ends the pause between two offers of a round early (when the service closes). */
  #endSpacing: (() => void) | null = null;
  #closed = false;
  readonly #backoff: Backoff;
  readonly #queue: WaitingQueue;
  readonly #now: () => number;

  constructor(private readonly deps: ReconnectDeps) {
    this.#now = deps.now ?? Date.now;
    const resendable = (chatId: string) => deps.messagesThatMayBe(chatId, RESENT_STATES);
    this.#backoff = new Backoff({
      pauses: RECONNECT_PAUSES_MS,
      round: () => this.#round(),
      wanted: () => this.#enabled && anyWaiting(this.#targets(), resendable, deps.ownId),
      onError: (error) => deps.logger.warn("reconnect round failed", errorFields(error)),
    });
    this.#queue = new WaitingQueue({
      ownId: deps.ownId,
      messages: resendable,
      send: (message, link) => {
        const session = this.#usable(link.chatId, link.peerId);
        return session === undefined ? Promise.resolve() : deps.deliver(message, session);
      },
      logger: deps.logger.child("waiting"),
    });
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /** Reads the stored setting (at start-up) and starts when it is on. */
  async load(): Promise<void> {
    this.#apply((await this.deps.secureStore.read(RECONNECT_KEY)) === "true");
  }

  /** The user's choice: stored with the other settings and applied at once. */
  async setEnabled(on: boolean): Promise<void> {
    await this.deps.secureStore.write(RECONNECT_KEY, String(on));
    this.#apply(on);
    this.deps.changes.emit({ type: "settings" });
  }

  /** Turns it on for this run only, without storing it (the headless peer's `--reconnect`). */
  enableForRun(): void {
    this.#apply(true);
  }

  /** The state a new message starts in for a recipient who is not connected. */
  absentState(): Delivery {
    return this.#enabled ? WAITING : "unavailable";
  }

  /** A message was written with recipients to wait for: try to reach them now. */
  messageWaiting(): void {
    if (this.#enabled) void this.#backoff.now();
  }

  /** The service client gave a status: keep its connection, and reconnect once it registers. */
  serviceStatusChanged(): void {
    const registered = this.deps.registered();
    const registeredAgain = registered && !this.#wasRegistered;
    const lost = !registered && this.#wasRegistered;
    this.#wasRegistered = registered;
    if (!this.#enabled) return;
    // Unanswered offers of ours died with the service connection: their answers cannot reach
    // us, and some never left. The round after the next registration makes fresh ones.
    if (lost) this.#inBackground(this.#withdrawUnanswered(), "offers not let go");
    this.deps.keeper.statusChanged();
    if (registeredAgain) void this.#backoff.now();
  }

  async #withdrawUnanswered(): Promise<void> {
    for (const session of [...this.deps.sessions()]) {
      if (session.peer === null && this.#offered.has(session.id)) await this.#withdraw(session);
    }
  }

  /**
   * The service answered "Peer is not online". True when that answers an offer of ours: a person
   * who is away is tried again later, and the user is not told of it. When exactly one offer of
   * ours is on its way, it is the one that found nobody: it is withdrawn, so that the person's own
   * offer, once they are back, is taken without waiting.
   */
  peerUnavailable(): boolean {
    if (!this.#enabled) return false;
    const unanswered = [...this.deps.sessions()].filter(
      (session) => session.peer === null && this.#fresh(session),
    );
    const [only] = unanswered;
    if (only !== undefined && unanswered.length === 1) {
      this.#inBackground(this.#withdraw(only), "offer not let go");
    }
    return this.#offering > 0 || this.#now() - this.#lastOffer < OFFER_FRESH_MS;
  }

  /**
   * An offer from a known person arrived through the service: false when it is not to be taken.
   * The smaller id's offer is the one a pair keeps: the larger id withdraws its own and takes the
   * smaller's at once; the smaller id, while an offer of its own to them is on its way, holds
   * theirs until its own is answered (then theirs is dropped) or is withdrawn or unanswered for a
   * while (then theirs is taken and its own withdrawn).
   */
  async takesOffer(from: string, chat: string): Promise<boolean> {
    if (!this.#enabled) return true;
    const take = offersFirst(this.deps.ownId, from)
      ? await this.#hold(() => {
          const ours = [...this.deps.sessions()].filter(
            (session) => this.#ourOfferTo(session, from, chat) && this.#fresh(session),
          );
          if (ours.length === 0) return true;
          return ours.some((session) => session.peer !== null) ? false : undefined;
        })
      : true;
    if (take) await this.#withdrawOffersTo(from, chat);
    return take;
  }

  /** Resolves with what `decide` says once it says it, or with true after the hold time. */
  #hold(decide: () => boolean | undefined): Promise<boolean> {
    const first = decide();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => {
      const hold: Hold = {
        check: () => {
          const decided = decide();
          if (decided !== undefined) hold.finish(decided);
        },
        finish: (take) => {
          clearTimeout(timer);
          this.#holds.delete(hold);
          resolve(take);
        },
      };
      const timer = setTimeout(() => hold.finish(true), CROSSING_HOLD_MS);
      this.#holds.add(hold);
    });
  }

  /** The controller changed: flush what waits for each newly usable session. */
  changed(): void {
    if (!this.#enabled) return;
    for (const hold of [...this.#holds]) hold.check();
    const sessions = [...this.deps.sessions()];
    const present = new Set(sessions.map((session) => session.id));
    for (const id of this.#flushed) if (!present.has(id)) this.#flushed.delete(id);
    for (const id of this.#offered.keys()) if (!present.has(id)) this.#offered.delete(id);
    for (const session of sessions) {
      const peerId = session.peer?.id;
      if (peerId === undefined || this.#flushed.has(session.id)) continue;
      const chatId = this.deps.sessionChat(session);
      if (!this.deps.connected(chatId).includes(session)) continue;
      this.#flushed.add(session.id);
      this.#backoff.reset();
      this.#inBackground(this.#withdrawOffersTo(peerId, chatId), "offers not let go");
      const flushing = this.#queue.flush({
        chatId,
        peerId,
        open: () => this.#usable(chatId, peerId) !== undefined,
      });
      this.#inBackground(flushing, "waiting messages not sent");
    }
  }

  /** Connected with them: our offers they did not answer are of no use any more. */
  async #withdrawOffersTo(peerId: string, chatId: string): Promise<void> {
    for (const session of [...this.deps.sessions()]) {
      if (session.peer === null && this.#ourOfferTo(session, peerId, chatId)) {
        await this.#withdraw(session);
      }
    }
  }

  resume(): void {
    if (!this.#enabled) return;
    this.#backoff.foreground();
    void this.deps.keeper.start();
    if (this.deps.registered()) void this.#backoff.now();
  }

  suspend(): void {
    this.#backoff.background();
    this.deps.keeper.background();
  }

  close(): void {
    this.#closed = true;
    this.#endSpacing?.();
    for (const hold of [...this.#holds]) hold.finish(false);
    this.#backoff.close();
    this.deps.keeper.close();
  }

  #apply(on: boolean): void {
    const turnedOn = on && !this.#enabled;
    this.#enabled = on;
    if (!on) {
      // Turned off: an offer held back is taken, as it would be without this.
      for (const hold of [...this.#holds]) hold.finish(true);
      this.suspend();
      return;
    }
    if (!turnedOn) return;
    this.#wasRegistered = this.deps.registered();
    this.resume();
  }

  /** Work that nobody waits for: a failure of it is logged. */
  #inBackground(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => this.deps.logger.warn(what, errorFields(error)));
  }

  #targets(): ReconnectTarget[] {
    return reconnectTargets(this.deps.chats(), this.deps.ownId);
  }

  async #round(): Promise<void> {
    if (!this.#enabled || !this.deps.registered()) return;
    let offered = false;
    for (const target of this.#targets()) {
      if (this.#closed || !this.deps.registered()) return;
      if (this.#busy(target)) continue;
      if (offered) await this.#spacing();
      offered = true;
      try {
        await this.#offerTo(target);
      } catch (error) {
        this.deps.logger.info("reconnect offer not sent", errorFields(error));
      }
    }
  }

  #spacing(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, OFFER_SPACING_MS);
      this.#endSpacing = done;
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  async #offerTo(target: ReconnectTarget): Promise<void> {
    this.#offering++;
    try {
      const offer = await this.deps.offer(target.group ? target.chatId : null, target.peerId);
      const body = offer.get("body");
      const session = isJsonMap(body) ? body.get("session") : undefined;
      if (typeof session !== "string") return;
      this.#offered.set(session, this.#now());
      this.#lastOffer = this.#now();
      try {
        await this.deps.sendSignal(offer);
      } catch (error) {
        // An offer that did not leave (the service connection dropped meanwhile) is let go.
        this.#offered.delete(session);
        await this.deps.closeSession(session);
        throw error;
      }
      this.#lastOffer = this.#now();
    } finally {
      this.#offering--;
    }
  }

  /** A session to the target that is up, coming up, or an offer of ours still fresh. */
  #busy(target: ReconnectTarget): boolean {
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
    return sent !== undefined && this.#now() - sent < OFFER_FRESH_MS;
  }

  async #withdraw(session: PeerSession): Promise<void> {
    this.#offered.delete(session.id);
    await this.deps.closeSession(session.id);
  }

  #usable(chatId: string, peerId: string): PeerSession | undefined {
    return this.deps.connected(chatId).find((session) => session.peer?.id === peerId);
  }
}
