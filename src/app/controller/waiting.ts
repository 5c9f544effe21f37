import { errorFields, type Logger } from "../../core/logger.ts";
import type { ChatMessage, Conversation, Delivery } from "../../core/models.ts";

/** The stored delivery state of a recipient a message waits for: it goes out when they connect. */
export const WAITING = "waiting";

/** States a message is sent again from once its recipient connects. */
export const RESENT_STATES: readonly Delivery[] = [WAITING, "failed"];
const RESENT: ReadonlySet<string> = new Set(RESENT_STATES);

/** Someone to reconnect with, in one conversation. */
export interface ReconnectTarget {
  readonly peerId: string;
  readonly chatId: string;
  /** A group's member: the offer names the group, and the session proves membership. */
  readonly group: boolean;
}

/**
 * Whom the user reconnects with: the person of each direct conversation and the other members of
 * each group the user has not left, in conversation order. Nobody outside these is ever offered to.
 */
export function reconnectTargets(chats: Iterable<Conversation>, ownId: string): ReconnectTarget[] {
  const targets: ReconnectTarget[] = [];
  for (const chat of chats) {
    if (chat.left) continue;
    const group = chat.secret !== null;
    for (const peerId of chat.peers.keys()) {
      if (peerId !== ownId) targets.push({ peerId, chatId: chat.id, group });
    }
  }
  return targets;
}

/**
 * The user's messages of one conversation that `recipient` still lacks and that go out when they
 * connect, in the order written (the list's, which is the stored order, restarts included).
 */
export function waitingFor(
  messages: readonly ChatMessage[],
  ownId: string,
  recipient: string,
): ChatMessage[] {
  return messages.filter((message) => isWaitingFor(message, ownId, recipient));
}

function isWaitingFor(message: ChatMessage, ownId: string, recipient: string): boolean {
  const state = message.delivery.get(recipient);
  return message.sender === ownId && state !== undefined && RESENT.has(state);
}

/** Whether some target still has a message waiting for them. */
export function anyWaiting(
  targets: readonly ReconnectTarget[],
  messages: (chatId: string) => readonly ChatMessage[],
  ownId: string,
): boolean {
  return targets.some((target) =>
    messages(target.chatId).some((message) => isWaitingFor(message, ownId, target.peerId)),
  );
}

/** One open way to a recipient in a conversation: a connected session, seen from the queue. */
export interface WaitingLink {
  readonly chatId: string;
  readonly peerId: string;
  /** Whether messages can still go over it; the queue stops once it cannot. */
  readonly open: () => boolean;
}

export interface WaitingQueueOptions {
  readonly ownId: string;
  readonly messages: (chatId: string) => readonly ChatMessage[];
  /**
   * Sends one message to the link's recipient and resolves once it is on its way (a text) or
   * transferred (an attachment), so that the next one follows it in the order written.
   */
  readonly send: (message: ChatMessage, link: WaitingLink) => Promise<void>;
  readonly logger: Logger;
}

/**
 * Sends what waits for a recipient once they are connected, one message after the other in the
 * order written. One flush runs per recipient and conversation; a flush asked for while one runs
 * makes it look again when it ends, so a message that began waiting meanwhile is not left behind.
 */
export class WaitingQueue {
  readonly #running = new Map<string, Promise<void>>();
  /** The newest link of each recipient: a flush asked for over a newer session goes on over it. */
  readonly #links = new Map<string, WaitingLink>();
  readonly #again = new Set<string>();

  constructor(private readonly options: WaitingQueueOptions) {}

  flush(link: WaitingLink): Promise<void> {
    const key = `${link.chatId}\n${link.peerId}`;
    this.#links.set(key, link);
    const running = this.#running.get(key);
    if (running !== undefined) {
      this.#again.add(key);
      return running;
    }
    // Started a moment later, so that a flush asked for from within a send finds this one running.
    const flushing = Promise.resolve()
      .then(() => this.#drain(key))
      .finally(() => {
        this.#running.delete(key);
        this.#links.delete(key);
      });
    this.#running.set(key, flushing);
    return flushing;
  }

  async #drain(key: string): Promise<void> {
    const { ownId, messages, send, logger } = this.options;
    do {
      this.#again.delete(key);
      const link = this.#links.get(key);
      if (link === undefined) return;
      for (const message of waitingFor(messages(link.chatId), ownId, link.peerId)) {
        if (!link.open()) break;
        // A retry of the user's, or another round, may have sent it meanwhile.
        if (!isWaitingFor(message, ownId, link.peerId)) continue;
        try {
          await send(message, link);
        } catch (error) {
          // The delivery records its own failure; the next message still goes.
          logger.warn("waiting message not sent", {
            message: message.id,
            ...errorFields(error),
          });
        }
      }
    } while (this.#again.has(key));
  }
}
