import type { ChatMessage } from "../../core/models.ts";

/**
 * The message list of every conversation, oldest first, with an index by message id, so that
 * finding a message costs the same however long the history grows. A message id names one
 * message in all conversations (the database keys its rows by id, and a received message whose
 * id is taken elsewhere is refused), so the index gives what a search of every list would.
 * Lists change only through `set`, `add` and `delete`; everyone else reads them.
 */
export class MessageLists extends Map<string, ChatMessage[]> {
  readonly #byId = new Map<string, ChatMessage>();

  override set(chatId: string, list: ChatMessage[]): this {
    this.#forget(chatId);
    super.set(chatId, list);
    for (const message of list) {
      if (!this.#byId.has(message.id)) this.#byId.set(message.id, message);
    }
    return this;
  }

  override delete(chatId: string): boolean {
    this.#forget(chatId);
    return super.delete(chatId);
  }

  override clear(): void {
    this.#byId.clear();
    super.clear();
  }

  /** The message with this id, in whichever conversation holds it. */
  byId(id: string): ChatMessage | undefined {
    return this.#byId.get(id);
  }

  /** Appends a message to its conversation's list; a record of the same id there is replaced. */
  add(message: ChatMessage): void {
    const list = this.get(message.chatId);
    if (list === undefined) {
      this.set(message.chatId, [message]);
      return;
    }
    const held = this.#byId.get(message.id);
    if (held !== undefined && held.chatId !== message.chatId) {
      list.push(message);
      return;
    }
    const at = held === undefined ? -1 : list.indexOf(held);
    if (at >= 0) list[at] = message;
    else list.push(message);
    this.#byId.set(message.id, message);
  }

  #forget(chatId: string): void {
    for (const message of this.get(chatId) ?? []) {
      if (this.#byId.get(message.id) === message) this.#byId.delete(message.id);
    }
  }
}
