import type { KeptHistory } from "../../core/kept_history.ts";
import type { ChatMessage } from "../../core/models.ts";

interface Kept {
  readonly history: KeptHistory;
  /** Applied once to the messages it decodes (not to the last, which was decoded at once). */
  readonly prepare: (messages: readonly ChatMessage[]) => void;
}

/**
 * The message list of every conversation, oldest first, with an index by message id, so that
 * finding a message costs the same however long the history grows. A message id names one
 * message in all conversations (the database keys its rows by id, and a received message whose
 * id is taken elsewhere is refused), so the index gives what a search of every list would.
 * Lists change only through `set`, `add`, `hold` and `delete`; everyone else reads them.
 *
 * A list loaded from the store may be held as its stored texts (`hold`): it is decoded when
 * anything first reads it, finds one of its messages or adds to it, so every caller sees the
 * whole list and every change lands on it. Only its last message and its ids are read before.
 */
export class MessageLists extends Map<string, ChatMessage[]> {
  readonly #byId = new Map<string, ChatMessage>();
  readonly #kept = new Map<string, Kept>();
  /** The conversation of each kept message, read from the texts on the first search for one. */
  #keptIds: Map<string, string> | null = null;

  override set(chatId: string, list: ChatMessage[]): this {
    this.#forget(chatId);
    super.set(chatId, list);
    this.#index(list);
    return this;
  }

  /** Holds a conversation's stored history undecoded; `prepare` sees its messages once decoded. */
  hold(chatId: string, history: KeptHistory, prepare: Kept["prepare"]): void {
    this.#forget(chatId);
    // An empty list keeps the conversation's place in the map's order until it is decoded.
    super.set(chatId, []);
    this.#kept.set(chatId, { history, prepare });
    this.#keptIds = null;
  }

  override get(chatId: string): ChatMessage[] | undefined {
    this.#decode(chatId);
    return super.get(chatId);
  }

  override delete(chatId: string): boolean {
    this.#forget(chatId);
    return super.delete(chatId);
  }

  override clear(): void {
    this.#byId.clear();
    this.#kept.clear();
    this.#keptIds = null;
    super.clear();
  }

  override values(): MapIterator<ChatMessage[]> {
    this.#decodeAll();
    return super.values();
  }

  override entries(): MapIterator<[string, ChatMessage[]]> {
    this.#decodeAll();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, ChatMessage[]]> {
    return this.entries();
  }

  override forEach(
    callback: (list: ChatMessage[], chatId: string, map: Map<string, ChatMessage[]>) => void,
    thisArg?: unknown,
  ): void {
    this.#decodeAll();
    super.forEach(callback, thisArg);
  }

  /** A conversation's newest message, without decoding a history that is still held. */
  last(chatId: string): ChatMessage | undefined {
    const kept = this.#kept.get(chatId);
    if (kept !== undefined) return kept.history.last;
    const list = super.get(chatId);
    return list?.[list.length - 1];
  }

  /**
   * Whether a message of the conversation may hold one of `values` as a string: a held history
   * answers from its stored texts and stays undecoded; a decoded list always may.
   */
  mayHold(chatId: string, values: readonly string[]): boolean {
    return this.#kept.get(chatId)?.history.mayHold(values) ?? true;
  }

  /** The files the messages name; held histories with no file named stay undecoded. */
  paths(): Set<string> {
    for (const [chatId, kept] of [...this.#kept]) {
      if (kept.history.attached) this.#decode(chatId);
    }
    const paths = new Set<string>();
    for (const list of super.values()) {
      for (const message of list) if (message.path !== null) paths.add(message.path);
    }
    return paths;
  }

  /** The message with this id, in whichever conversation holds it. */
  byId(id: string): ChatMessage | undefined {
    const found = this.#byId.get(id);
    if (found !== undefined || this.#kept.size === 0) return found;
    this.#keptIds ??= this.#readKeptIds();
    const chatId = this.#keptIds.get(id);
    if (chatId === undefined || !this.#kept.has(chatId)) return undefined;
    this.#decode(chatId);
    return this.#byId.get(id);
  }

  /** Appends a message to its conversation's list; a record of the same id there is replaced. */
  add(message: ChatMessage): void {
    const list = this.get(message.chatId);
    if (list === undefined) {
      this.set(message.chatId, [message]);
      return;
    }
    const held = this.byId(message.id);
    if (held !== undefined && held.chatId !== message.chatId) {
      list.push(message);
      return;
    }
    const at = held === undefined ? -1 : list.indexOf(held);
    if (at >= 0) list[at] = message;
    else list.push(message);
    this.#byId.set(message.id, message);
  }

  #index(list: readonly ChatMessage[]): void {
    for (const message of list) {
      if (!this.#byId.has(message.id)) this.#byId.set(message.id, message);
    }
  }

  #decode(chatId: string): void {
    const kept = this.#kept.get(chatId);
    if (kept === undefined) return;
    this.#kept.delete(chatId);
    const list = kept.history.decode();
    kept.prepare(list.slice(0, -1));
    super.set(chatId, list);
    this.#index(list);
  }

  #decodeAll(): void {
    for (const chatId of [...this.#kept.keys()]) this.#decode(chatId);
  }

  #readKeptIds(): Map<string, string> {
    const ids = new Map<string, string>();
    for (const [chatId, { history }] of this.#kept) {
      for (const id of history.ids()) if (!ids.has(id)) ids.set(id, chatId);
    }
    return ids;
  }

  #forget(chatId: string): void {
    if (this.#kept.delete(chatId)) return;
    for (const message of super.get(chatId) ?? []) {
      if (this.#byId.get(message.id) === message) this.#byId.delete(message.id);
    }
  }
}
