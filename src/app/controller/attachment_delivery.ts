import { errorFields, type Logger } from "../../core/logger.ts";
import { type ChatMessage, nextDelivery } from "../../core/models.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import { deliveryOf } from "./delivery_state.ts";
import type { DeliveryTracker } from "./delivery_tracker.ts";
import type { ControllerEvent } from "./events.ts";
import type { SessionLookup } from "./sessions.ts";

export interface AttachmentDeliveryParts {
  readonly attachments: AttachmentEngine;
  readonly conversations: Conversations;
  readonly sessions: SessionLookup;
  readonly changes: ChangeSink;
  readonly log: Logger;
}

/**
 * Attachments of the user's, transferred to each connected recipient in turn: "sending" while the
 * transfer runs, then confirmed or "failed" by how it ended.
 */
export class AttachmentDelivery {
  #closed = false;

  constructor(
    private readonly parts: AttachmentDeliveryParts,
    private readonly tracker: DeliveryTracker,
  ) {}

  /**
   * Stores a new attachment once, already saying "sending" to the recipient it goes to first,
   * then sends it to each connected recipient in turn: one commit fewer before the first byte
   * leaves. The stored record equals what a save after the first send began would hold.
   */
  async post(message: ChatMessage): Promise<void> {
    const sessions = this.parts.sessions.connected(message.chatId);
    const firstPeer = sessions[0]?.peer?.id;
    const record = new Map(message.delivery);
    if (firstPeer !== undefined) {
      record.set(firstPeer, nextDelivery(deliveryOf(message, firstPeer), "sent"));
    }
    await this.parts.conversations.persist(message, message.withDelivery(record));
    this.parts.changes.emit({ type: "message", message });
    for (const [index, session] of sessions.entries()) {
      await this.sendTo(message, session, index === 0);
    }
  }

  async retry(message: ChatMessage): Promise<void> {
    for (const session of this.parts.sessions.connected(message.chatId)) {
      await this.sendTo(message, session);
    }
  }

  /**
   * Transfers an attachment over one session, storing and notifying each change; `storedSending`
   * when the message was stored already saying "sending" to this recipient.
   */
  async sendTo(message: ChatMessage, session: PeerSession, storedSending = false): Promise<void> {
    const { conversations, changes } = this.parts;
    const peerId = session.peer?.id;
    if (peerId === undefined || deliveryOf(message, peerId) === "received") return;
    const sending = this.tracker.set(message, peerId, "sent", session);
    if (!storedSending) await conversations.persist(message);
    changes.emit(sending);
    let outcome: ControllerEvent;
    try {
      await this.parts.attachments.send(session, message);
      outcome = this.tracker.set(message, peerId, "confirmed");
    } catch (error) {
      // Ended by close(): like the end of the process, nothing more is recorded.
      if (this.#closed) return;
      this.parts.log.warn("attachment not sent", { session: session.id, ...errorFields(error) });
      outcome = this.tracker.set(message, peerId, "failed");
    }
    await conversations.persist(message);
    changes.emit(outcome);
  }

  /** From now on a transfer that ends records nothing, as at the end of the process. */
  close(): void {
    this.#closed = true;
  }
}
