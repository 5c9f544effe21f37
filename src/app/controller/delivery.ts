import type { Json } from "../../core/canonical_json.ts";
import { errorText, FormatError, StateError } from "../../core/errors.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import {
  ChatMessage,
  type DeliveryEvent,
  type Delivery as DeliveryState,
  nextDelivery,
} from "../../core/models.ts";
import { isAttachmentKind, MAX_ATTACHMENT_BYTES } from "../../core/protocol/attachment_messages.ts";
import {
  type AckMessage,
  MAX_TEXT_CHARS,
  type TextMessage,
} from "../../core/protocol/peer_messages.ts";
import { type FileHost, sha256SmallFile } from "../../media/file_hash.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import { deliveryOf, kindCaptions } from "./delivery_state.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";
import type { SessionLookup } from "./sessions.ts";
import type { Timer } from "./state.ts";

const ACK_WAIT_MS = 30_000;
const NOBODY_CONNECTED = "No one is connected. Reconnect before sending.";

/** Whether messages wait for recipients who are not connected (reconnecting is on). */
export interface WaitingPolicy {
  enabled(): boolean;
  /** The state a new message starts in for a recipient who is not connected. */
  absentState(): DeliveryState;
  /** A message was written: some of its recipients may wait for it. */
  messageWaiting(): void;
}

export interface DeliveryParts {
  readonly ownId: string;
  readonly waiting: WaitingPolicy;
  readonly transport: RtcTransport;
  readonly attachments: AttachmentEngine;
  readonly host: FileHost;
  readonly conversations: Conversations;
  readonly sessions: SessionLookup;
  readonly changes: ChangeSink;
  readonly notices: NoticeBoard;
  readonly log: Logger;
}

/**
 * Sending texts and attachments to every connected member and following each recipient's
 * delivery: "sending" until the answer, "failed" when it does not come in time or its connection
 * is lost. Owns the answer timers.
 */
export class Delivery {
  readonly #timers = new Map<string, Timer>();
  /**
   * The session each delivery still "sending" went out on, under the same key as its timer, so
   * that only the loss of that session fails it.
   */
  readonly #sessions = new Map<string, Outgoing>();
  #closed = false;

  constructor(private readonly parts: DeliveryParts) {}

  /** The answer timers of texts on their way, by "messageId:peerId". */
  get retryTimers(): ReadonlyMap<string, Timer> {
    return this.#timers;
  }

  async sendText(chatId: string, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed.length === 0 || trimmed.length > MAX_TEXT_CHARS) {
      throw new FormatError("Use between 1 and 4,000 characters.");
    }
    this.#checkSendable(chatId);
    const message = new ChatMessage(
      crypto.randomUUID(),
      chatId,
      this.parts.ownId,
      trimmed,
      Date.now(),
      { delivery: this.#newDelivery(chatId) },
    );
    await this.#post(message);
  }

  async sendAttachment(chatId: string, kind: string, path: string): Promise<void> {
    this.#checkSendable(chatId);
    if (!isAttachmentKind(kind)) throw new FormatError("Unsupported media.");
    const hash = await sha256SmallFile(this.parts.host, path, MAX_ATTACHMENT_BYTES);
    if (hash === null) throw new FormatError("Attachment exceeds 10 MB after compression.");
    const message = new ChatMessage(
      crypto.randomUUID(),
      chatId,
      this.parts.ownId,
      kindCaptions[kind],
      Date.now(),
      { kind, path, hash, delivery: this.#newDelivery(chatId) },
    );
    await this.#post(message);
  }

  async retry(message: ChatMessage): Promise<void> {
    if (message.kind === "text") await this.#retryText(message);
    else await this.#retryAttachment(message);
  }

  /** Sends a message to the one recipient of `session`, as `retry` does to each. */
  async deliverTo(message: ChatMessage, session: PeerSession): Promise<void> {
    if (message.kind !== "text") {
      await this.#attachmentTo(message, session);
      return;
    }
    await this.#sendTextOn(message, [session]);
  }

  /**
   * A session stopped being connected: what went out on it and is still "sending" fails. Texts
   * still on their way over another session to the same peer keep waiting for their answer.
   */
  async sessionLost(session: PeerSession): Promise<ControllerEvent[]> {
    const peerId = session.peer?.id;
    if (peerId === undefined) return [];
    const events: ControllerEvent[] = [];
    const chat = this.parts.sessions.sessionChat(session);
    // Only what went out on this session can be interrupted; reading the whole history instead
    // would decode a long one that is still held as stored.
    const interrupted = [...this.#sessions.values()].filter(
      (outgoing) =>
        outgoing.sessionId === session.id &&
        outgoing.peerId === peerId &&
        outgoing.message.chatId === chat &&
        deliveryOf(outgoing.message, peerId) === "sending",
    );
    for (const { message } of interrupted) {
      events.push(this.#set(message, peerId, "interrupted"));
      await this.parts.conversations.persist(message);
    }
    return events;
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
    const event = this.#set(message, peerId, "confirmed");
    this.#cancelTimer(timerKey(message, peerId));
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

  async deleteHistory(chatId: string): Promise<void> {
    const taken = this.parts.conversations.takeHistory(chatId);
    for (const message of taken.removed) {
      this.parts.attachments.cancelMessage(message.id);
      const prefix = `${message.id}:`;
      for (const key of [...this.#timers.keys()])
        if (key.startsWith(prefix)) this.#cancelTimer(key);
      for (const key of [...this.#sessions.keys()]) {
        if (key.startsWith(prefix)) this.#sessions.delete(key);
      }
    }
    await this.parts.conversations.dropHistory(taken);
  }

  /** Cancels every answer timer; like the end of the process, nothing turns "failed". */
  close(): void {
    this.#closed = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  /** A message may be written when someone is connected, or when it can wait for them. */
  #checkSendable(chatId: string): void {
    if (this.parts.sessions.connected(chatId).length > 0 || this.parts.waiting.enabled()) return;
    throw new StateError(NOBODY_CONNECTED);
  }

  /** Adds a new message of the user's, stores it, then sends it. */
  async #post(message: ChatMessage): Promise<void> {
    this.parts.conversations.add(message);
    if (message.kind === "text") {
      await this.#sendTextOn(message, this.parts.sessions.connected(message.chatId), true);
    } else {
      await this.#postAttachment(message);
    }
    this.parts.waiting.messageWaiting();
  }

  /**
   * Stores a new attachment once, already saying "sending" to the recipient it goes to first,
   * then sends it to each connected recipient in turn: one commit fewer before the first byte
   * leaves. The stored record equals what a save after the first send began would hold.
   */
  async #postAttachment(message: ChatMessage): Promise<void> {
    const sessions = this.parts.sessions.connected(message.chatId);
    const firstPeer = sessions[0]?.peer?.id;
    const record = new Map(message.delivery);
    if (firstPeer !== undefined) {
      record.set(firstPeer, nextDelivery(deliveryOf(message, firstPeer), "sent"));
    }
    await this.parts.conversations.persist(message, message.withDelivery(record));
    this.parts.changes.emit({ type: "message", message });
    for (const [index, session] of sessions.entries()) {
      await this.#attachmentTo(message, session, index === 0);
    }
  }

  /**
   * A fresh delivery map: every member other than the user starts "unavailable", or "waiting"
   * while messages wait for people to connect.
   */
  #newDelivery(chatId: string): Map<string, string> {
    const delivery = new Map<string, string>();
    const absent = this.parts.waiting.absentState();
    for (const id of this.parts.conversations.chats.get(chatId)?.peers.keys() ?? []) {
      if (id !== this.parts.ownId) delivery.set(id, absent);
    }
    return delivery;
  }

  async #retryText(message: ChatMessage): Promise<void> {
    await this.#sendTextOn(message, this.parts.sessions.connected(message.chatId));
  }

  /**
   * Sends a text to the recipient of each session that lacks it, after one save of the message as
   * it is once sent to them: it is on disk before it leaves, and leaving needs no save of its own.
   * Only a send that fails is saved again. A message just `added` to its list is shown once
   * stored, as it was written; its delivery changes follow.
   */
  async #sendTextOn(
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
      events.push(this.#set(message, peerId, "sent", session));
      if (await this.#textTo(message, session, peerId)) continue;
      events.push(this.#set(message, peerId, "failed"));
      unsent = true;
    }
    if (unsent) await this.parts.conversations.persist(message);
    this.parts.changes.emit(...events);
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
    const key = timerKey(message, peerId);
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
    const event = this.#set(message, peerId, "failed");
    void this.parts.conversations.persist(message).catch((error: unknown) => {
      this.parts.log.warn("delivery state not stored", errorFields(error));
      this.parts.notices.show(errorText(error));
    });
    this.parts.changes.emit(event);
  }

  async #retryAttachment(message: ChatMessage): Promise<void> {
    for (const session of this.parts.sessions.connected(message.chatId)) {
      await this.#attachmentTo(message, session);
    }
  }

  /**
   * Transfers an attachment over one session, storing and notifying each change; `storedSending`
   * when the message was stored already saying "sending" to this recipient.
   */
  async #attachmentTo(
    message: ChatMessage,
    session: PeerSession,
    storedSending = false,
  ): Promise<void> {
    const { conversations, changes } = this.parts;
    const peerId = session.peer?.id;
    if (peerId === undefined || deliveryOf(message, peerId) === "received") return;
    const sending = this.#set(message, peerId, "sent", session);
    if (!storedSending) await conversations.persist(message);
    changes.emit(sending);
    let outcome: ControllerEvent;
    try {
      await this.parts.attachments.send(session, message);
      outcome = this.#set(message, peerId, "confirmed");
    } catch (error) {
      // Ended by close(): like the end of the process, nothing more is recorded.
      if (this.#closed) return;
      this.parts.log.warn("attachment not sent", { session: session.id, ...errorFields(error) });
      outcome = this.#set(message, peerId, "failed");
    }
    await conversations.persist(message);
    changes.emit(outcome);
  }

  /**
   * Moves one recipient's delivery on by `event`; `session` is where it went out when it was
   * sent, so that only the loss of that session interrupts it.
   */
  #set(
    message: ChatMessage,
    peerId: string,
    event: DeliveryEvent,
    session?: PeerSession,
  ): ControllerEvent {
    const state = nextDelivery(deliveryOf(message, peerId), event);
    message.delivery.set(peerId, state);
    const key = timerKey(message, peerId);
    if (session !== undefined) this.#sessions.set(key, { sessionId: session.id, peerId, message });
    else this.#sessions.delete(key);
    return { type: "delivery", message, recipient: peerId, state };
  }

  #cancelTimer(key: string): void {
    const timer = this.#timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(key);
  }
}

/** A delivery still "sending", with the session it went out on. */
interface Outgoing {
  readonly sessionId: string;
  readonly peerId: string;
  readonly message: ChatMessage;
}

function timerKey(message: ChatMessage, peerId: string): string {
  return `${message.id}:${peerId}`;
}
