import { FormatError, StateError } from "../../core/errors.ts";
import type { Logger } from "../../core/logger.ts";
import { ChatMessage, type Delivery as DeliveryState } from "../../core/models.ts";
import { isAttachmentKind, MAX_ATTACHMENT_BYTES } from "../../core/protocol/attachment_messages.ts";
import {
  type AckMessage,
  MAX_TEXT_CHARS,
  type TextMessage,
} from "../../core/protocol/peer_messages.ts";
import { type FileHost, sha256SmallFile } from "../../media/file_hash.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import { AttachmentDelivery } from "./attachment_delivery.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import { kindCaptions } from "./delivery_state.ts";
import { DeliveryTracker } from "./delivery_tracker.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";
import type { SessionLookup } from "./sessions.ts";
import type { Timer } from "./state.ts";
import { TextDelivery } from "./text_delivery.ts";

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
 * is lost. Texts go through `TextDelivery`, which owns the answer timers, attachments through
 * `AttachmentDelivery`; both move deliveries on through one `DeliveryTracker`.
 */
export class Delivery {
  readonly #tracker = new DeliveryTracker();
  readonly #texts: TextDelivery;
  readonly #attachments: AttachmentDelivery;

  constructor(private readonly parts: DeliveryParts) {
    this.#texts = new TextDelivery(parts, this.#tracker);
    this.#attachments = new AttachmentDelivery(parts, this.#tracker);
  }

  /** The answer timers of texts on their way, by "messageId:peerId". */
  get retryTimers(): ReadonlyMap<string, Timer> {
    return this.#texts.timers;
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
    if (message.kind === "text") {
      await this.#texts.sendOn(message, this.parts.sessions.connected(message.chatId));
    } else {
      await this.#attachments.retry(message);
    }
  }

  /** Sends a message to the one recipient of `session`, as `retry` does to each. */
  async deliverTo(message: ChatMessage, session: PeerSession): Promise<void> {
    if (message.kind !== "text") {
      await this.#attachments.sendTo(message, session);
      return;
    }
    await this.#texts.sendOn(message, [session]);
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
    for (const message of this.#tracker.sendingOn(session.id, peerId, chat)) {
      events.push(this.#tracker.set(message, peerId, "interrupted"));
      await this.parts.conversations.persist(message);
    }
    return events;
  }

  receiveAck(chat: string, peerId: string, ack: AckMessage): Promise<void> {
    return this.#texts.receiveAck(chat, peerId, ack);
  }

  /** A text received on `session`, its members checked: stored, shown and answered. */
  receiveText(
    session: PeerSession,
    chat: string,
    peerId: string,
    text: TextMessage,
  ): Promise<void> {
    return this.#texts.receiveText(session, chat, peerId, text);
  }

  async deleteHistory(chatId: string): Promise<void> {
    const taken = this.parts.conversations.takeHistory(chatId);
    for (const message of taken.removed) {
      this.parts.attachments.cancelMessage(message.id);
      this.#texts.forget(message.id);
      this.#tracker.forget(message.id);
    }
    await this.parts.conversations.dropHistory(taken);
  }

  /** Cancels every answer timer and records no more transfers: nothing turns "failed". */
  close(): void {
    this.#texts.close();
    this.#attachments.close();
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
      await this.#texts.sendOn(message, this.parts.sessions.connected(message.chatId), true);
    } else {
      await this.#attachments.post(message);
    }
    this.parts.waiting.messageWaiting();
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
}
