import { Backoff } from "../../core/backoff.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { ChatMessage, Delivery } from "../../core/models.ts";
import type { SecureStore } from "../../platform/platform.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ServiceKeeper } from "../../transport/service_keeper.ts";
import type { ChangeSink } from "./changes.ts";
import { CrossingHolds } from "./crossing_holds.ts";
import { OwnOffers, type OwnOffersDeps } from "./own_offers.ts";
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
 * The offers of one round go out at most this often: the service closes a socket that sends
 * more than 20 messages at once or 5 a second for long, and a user may know many people.
 */
const OFFER_SPACING_MS = 250;

/** What the reconnect service needs of the rest of the controller. */
export interface ReconnectDeps extends OwnOffersDeps {
  readonly ownId: string;
  readonly secureStore: SecureStore;
  /**
   * A conversation's messages, or none when it provably has no recipient in one of `states`
   * (a stored history need not be decoded to tell).
   */
  readonly messagesThatMayBe: (
    chatId: string,
    states: readonly Delivery[],
  ) => readonly ChatMessage[];
  /** The sessions of a conversation that messages go over (for a group, the proven ones). */
  readonly connected: (chatId: string) => readonly PeerSession[];
  /** Whether the service client is registered, so that an offer can travel through it. */
  readonly registered: () => boolean;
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
  /** Sessions whose waiting messages were handed to the queue, so each is flushed once. */
  readonly #flushed = new Set<string>();
  readonly #holds = new CrossingHolds();
  /** Ends the pause between two offers of a round early (when the service closes). */
  #endSpacing: (() => void) | null = null;
  #closed = false;
  readonly #backoff: Backoff;
  readonly #queue: WaitingQueue;
  readonly #offers: OwnOffers;

  constructor(private readonly deps: ReconnectDeps) {
    this.#offers = new OwnOffers(deps, deps.now ?? Date.now);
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
    if (lost) this.#inBackground(this.#offers.withdrawUnanswered(), "offers not let go");
    this.deps.keeper.statusChanged();
    if (registeredAgain) void this.#backoff.now();
  }

  /**
   * The service answered "Peer is not online". True when that answers an offer of ours: a person
   * who is away is tried again later, and the user is not told of it. When exactly one offer of
   * ours is on its way, it is the one that found nobody: it is withdrawn, so that the person's own
   * offer, once they are back, is taken without waiting.
   */
  peerUnavailable(): boolean {
    if (!this.#enabled) return false;
    const only = this.#offers.onlyUnanswered();
    if (only !== undefined) this.#inBackground(this.#offers.withdraw(only), "offer not let go");
    return this.#offers.recent();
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
      ? await this.#holds.hold(() => {
          const ours = this.#offers.freshTo(from, chat);
          if (ours.length === 0) return true;
          return ours.some((session) => session.peer !== null) ? false : undefined;
        })
      : true;
    if (take) await this.#offers.withdrawTo(from, chat);
    return take;
  }

  /** The controller changed: flush what waits for each newly usable session. */
  changed(): void {
    if (!this.#enabled) return;
    this.#holds.check();
    const sessions = [...this.deps.sessions()];
    const present = new Set(sessions.map((session) => session.id));
    for (const id of this.#flushed) if (!present.has(id)) this.#flushed.delete(id);
    this.#offers.keepOnly(present);
    for (const session of sessions) {
      const peerId = session.peer?.id;
      if (peerId === undefined || this.#flushed.has(session.id)) continue;
      const chatId = this.deps.sessionChat(session);
      if (!this.deps.connected(chatId).includes(session)) continue;
      this.#flushed.add(session.id);
      this.#backoff.reset();
      this.#inBackground(this.#offers.withdrawTo(peerId, chatId), "offers not let go");
      const flushing = this.#queue.flush({
        chatId,
        peerId,
        open: () => this.#usable(chatId, peerId) !== undefined,
      });
      this.#inBackground(flushing, "waiting messages not sent");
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
    this.#holds.finishAll(false);
    this.#backoff.close();
    this.deps.keeper.close();
  }

  #apply(on: boolean): void {
    const turnedOn = on && !this.#enabled;
    this.#enabled = on;
    if (!on) {
      // Turned off: an offer held back is taken, as it would be without this.
      this.#holds.finishAll(true);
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
      if (this.#offers.busy(target)) continue;
      if (offered) await this.#spacing();
      offered = true;
      try {
        await this.#offers.make(target);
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

  #usable(chatId: string, peerId: string): PeerSession | undefined {
    return this.deps.connected(chatId).find((session) => session.peer?.id === peerId);
  }
}
