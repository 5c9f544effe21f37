import type { ControllerEvent } from "../controller/events.ts";
import type { ChatController } from "../controller.ts";

/** The chat whose message list, or a message in it, an event changed; null for other events. */
function changedChat(event: ControllerEvent): string | null {
  switch (event.type) {
    case "message":
    case "delivery":
      return event.message.chatId;
    case "transfer":
    case "history-deleted":
      return event.chatId;
    default:
      return null;
  }
}

/**
 * A count per chat raised by every change to its message list: a message added, a delivery state
 * or a transfer's progress, which change in place, or the history deleted. A notification that no
 * event announced raises every chat's count, since nothing says what it changed.
 */
export class MessageRevisions {
  readonly #byChat = new Map<string, number>();
  #unannounced = 0;
  #announced = false;

  constructor(controller: ChatController) {
    controller.events.on((event) => {
      this.#announced = true;
      const chatId = changedChat(event);
      if (chatId !== null) this.#byChat.set(chatId, (this.#byChat.get(chatId) ?? 0) + 1);
    });
    controller.subscribe(() => {
      if (!this.#announced) this.#unannounced++;
      this.#announced = false;
    });
  }

  /** Changes whenever the chat's messages may have. */
  of(chatId: string): number {
    return (this.#byChat.get(chatId) ?? 0) + this.#unannounced;
  }
}

const revisionsByController = new WeakMap<ChatController, MessageRevisions>();

/**
 * The controller's one `MessageRevisions`. Made by the first hook that renders, so it listens
 * before any hook subscribes (they do so after rendering) and counts a change before they look.
 */
export function messageRevisions(controller: ChatController): MessageRevisions {
  let revisions = revisionsByController.get(controller);
  if (revisions === undefined) {
    revisions = new MessageRevisions(controller);
    revisionsByController.set(controller, revisions);
  }
  return revisions;
}
