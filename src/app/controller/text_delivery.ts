import type { Json } from "../../core/canonical_json.ts";
import { errorText, FormatError } from "../../core/errors.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import { ChatMessage, nextDelivery } from "../../core/models.ts";
import type { AckMessage, TextMessage } from "../../core/protocol/peer_messages.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import { deliveryOf } from "./delivery_state.ts";
import { type DeliveryTracker, deliveryKey } from "./delivery_tracker.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";
import type { Timer } from "./state.ts";

const ACK_WAIT_MS = 30_000;

export interface TextDeliveryParts {
  readonly ownId: string;
  readonly transport: RtcTransport;
  readonly conversations: Conversations;
  readonly changes: ChangeSink;
  readonly notices: NoticeBoard;
  readonly log: Logger;
}

/**
 * Texts both ways: a text of the user's goes out on each recipient's session and stays "sending"
 * until its answer, "failed" when the answer does not come in time; a text received is stored and
 * answered. Owns the answer timers.
 */
export class TextDelivery {
  readonly #timers = new Map<string, Timer>();
  #closed = false;

  constructor(
    private readonly parts: TextDeliveryParts,
    private readonly tracker: DeliveryTracker,
  ) {}

  /** The answer timers of texts on their way, by "messageId:peerId". */
  get timers(): ReadonlyMap<string, Timer> {
    return this.#timers;
  }

  /**
   * Sends a text to the recipient of each session that lacks it, after one save of the message as
   * it is once sent to them: it is on disk before it leaves, and leaving needs no save of its own.
   * Only a send that fails is saved again. A message just `added` to its list is shown once
   * stored, as it was written; its delivery changes follow.
   */
  async sendOn(
    message: ChatMessage,
    sessions: readonly PeerSession[],
    added = false,
  ): Promise<void> {
    const recipients = sessions.flatMap((session) => {
      const peerId = session.peer?.id;
      return peerId === undefined || deliveryOf(message, peerId) === "received"
        ? []
        : [{ session, peerId }];
    });
    const sent = new Map(message.delivery);
    for (const { peerId } of recipients) {
      sent.set(peerId, nextDelivery(deliveryOf(message, peerId), "sent"));
    }
    await this.parts.conversations.persist(message, message.withDelivery(sent));
    if (added) this.parts.changes.emit({ type: "message", message });
    const events: ControllerEvent[] = [];
    let unsent = false;
    for (const { session, peerId } of recipients) {
      // An answer to an earlier send may have come during the save.
      if (deliveryOf(message, peerId) === "received") continue;
      events.push(this.tracker.set(message, peerId, "sent", session));
      if (await this.#textTo(message, session, peerId)) continue;
      events.push(this.tracker.set(message, peerId, "failed"));
      unsent = true;
    }
    if (unsent) await this.parts.conversations.persist(message);
    this.parts.changes.emit(...events);
  }

  async receiveAck(chat: string, peerId: string, ack: AckMessage): Promise<void> {
    const message = ack.id === null ? undefined : this.parts.conversations.find(ack.id);
    if (
      message === undefined ||
      message.chatId !== chat ||
      message.sender !== this.parts.ownId ||
      !message.delivery.has(peerId)
    ) {
      return;
    }
    const event = this.tracker.set(message, peerId, "confirmed");
    this.#cancelTimer(deliveryKey(message, peerId));
    await this.parts.conversations.persist(message);
    this.parts.changes.emit(event);
  }

  /** Stores and shows a received text (its members were checked when it was read), then answers. */
  async receiveText(
    session: PeerSession,
    chat: string,
    peerId: string,
    { id, text }: TextMessage,
  ): Promise<void> {
    const { conversations } = this.parts;
    const known = conversations.find(id);
    if (known !== undefined && (known.chatId !== chat || known.sender !== peerId)) {
      throw new FormatError("Message identity conflict.");
    }
    // A text whose history the user deleted is not shown again; the answer says it arrived, as
    // it had.
    if (known === undefined && !conversations.deleted.has(id)) {
      const received = new ChatMessage(id, chat, peerId, text, Date.now());
      await conversations.persist(received);
      conversations.addReceived(received);
    }
    const ack = new Map<string, Json>([
      ["type", "ack"],
      ["chat", chat],
      ["id", id],
    ]);
    await this.parts.transport.send(session, ack);
  }

  /** Stops waiting for the answers to a message (its history was deleted). */
  forget(messageId: string): void {
    const prefix = `${messageId}:`;
    for (const key of [...this.#timers.keys()]) if (key.startsWith(prefix)) this.#cancelTimer(key);
  }

  /** Cancels every answer timer; like the end of the process, nothing turns "failed". */
  close(): void {
    this.#closed = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  /** Sends a text on one session and starts its answer timer; false when it could not be sent. */
  async #textTo(message: ChatMessage, session: PeerSession, peerId: string): Promise<boolean> {
    const wire = new Map<string, Json>([
      ["type", "text"],
      ["chat", message.chatId],
      ["id", message.id],
      ["text", message.text],
    ]);
    try {
      await this.parts.transport.send(session, wire);
    } catch (error) {
      this.parts.log.warn("text not sent", { session: session.id, ...errorFields(error) });
      return false;
    }
    const key = deliveryKey(message, peerId);
    this.#cancelTimer(key);
    if (this.#closed) return true;
    this.#timers.set(
      key,
      setTimeout(() => this.#answerMissing(key, message, peerId), ACK_WAIT_MS),
    );
    return true;
  }

  #answerMissing(key: string, message: ChatMessage, peerId: string): void {
    this.#timers.delete(key);
    if (deliveryOf(message, peerId) !== "sending") return;
    const event = this.tracker.set(message, peerId, "failed");
    void this.parts.conversations.persist(message).catch((error: unknown) => {
      this.parts.log.warn("delivery state not stored", errorFields(error));
      this.parts.notices.show(errorText(error));
    });
    this.parts.changes.emit(event);
  }

  #cancelTimer(key: string): void {
    const timer = this.#timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(key);
  }
}
