import { type ChatMessage, type DeliveryEvent, nextDelivery } from "../../core/models.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import { deliveryOf } from "./delivery_state.ts";
import type { ControllerEvent } from "./events.ts";

/** A delivery still "sending", with the session it went out on. */
interface Outgoing {
  readonly sessionId: string;
  readonly peerId: string;
  readonly message: ChatMessage;
}

/** The key of one recipient's delivery of a message, for its session and its answer timer. */
export function deliveryKey(message: ChatMessage, peerId: string): string {
  return `${message.id}:${peerId}`;
}

/**
 * Moves each recipient's delivery of the user's messages on, and remembers the session each one
 * still "sending" went out on, so that only the loss of that session interrupts it.
 */
export class DeliveryTracker {
  readonly #outgoing = new Map<string, Outgoing>();

  /**
   * Moves one recipient's delivery on by `event`; `session` is where it went out when it was
   * sent, so that only the loss of that session interrupts it.
   */
  set(
    message: ChatMessage,
    peerId: string,
    event: DeliveryEvent,
    session?: PeerSession,
  ): ControllerEvent {
    const state = nextDelivery(deliveryOf(message, peerId), event);
    message.delivery.set(peerId, state);
    const key = deliveryKey(message, peerId);
    if (session !== undefined) this.#outgoing.set(key, { sessionId: session.id, peerId, message });
    else this.#outgoing.delete(key);
    return { type: "delivery", message, recipient: peerId, state };
  }

  /**
   * The messages in `chat` still "sending" to `peerId` that went out on session `sessionId`.
   * Only these are followed; reading the whole history instead would decode a long one that is
   * still held as stored.
   */
  sendingOn(sessionId: string, peerId: string, chat: string): ChatMessage[] {
    const sending: ChatMessage[] = [];
    for (const outgoing of this.#outgoing.values()) {
      const { message } = outgoing;
      if (
        outgoing.sessionId === sessionId &&
        outgoing.peerId === peerId &&
        message.chatId === chat &&
        deliveryOf(message, peerId) === "sending"
      ) {
        sending.push(message);
      }
    }
    return sending;
  }

  /** Forgets where a message went out (its history was deleted). */
  forget(messageId: string): void {
    const prefix = `${messageId}:`;
    for (const key of [...this.#outgoing.keys()]) {
      if (key.startsWith(prefix)) this.#outgoing.delete(key);
    }
  }
}
