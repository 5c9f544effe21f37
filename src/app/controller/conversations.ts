import { isJsonMap } from "../../core/canonical_json.ts";
import { FormatError } from "../../core/errors.ts";
import { type ChatMessage, Conversation, type Delivery, nextDelivery } from "../../core/models.ts";
import type { LocalStore } from "../../core/store.ts";
import type { FileSystem } from "../../platform/platform.ts";
import { remember } from "./bounded_set.ts";
import type { ChangeSink } from "./changes.ts";
import { deliveryOf } from "./delivery_state.ts";
import { MessageLists } from "./message_lists.ts";

const DELETED_LIMIT = 4_096;

/** A history taken off the lists, to be dropped from the store once its saves are done. */
export interface TakenHistory {
  readonly chatId: string;
  readonly removed: readonly ChatMessage[];
  readonly saving: readonly Promise<void>[];
}

/**
 * The conversations, their message lists and the store that keeps them. A message id names one
 * message in all conversations; the ids of deleted histories are remembered so that a message
 * saved or received while its history was deleted does not come back.
 */
export class Conversations {
  readonly chats = new Map<string, Conversation>();
  readonly lists = new MessageLists();
  readonly deleted = new Set<string>();
  /** Message saves not finished yet, with their messages; deleting a history waits for them. */
  readonly #saving = new Map<Promise<void>, ChatMessage>();

  constructor(
    readonly store: LocalStore,
    private readonly files: FileSystem,
    private readonly changes: ChangeSink,
  ) {}

  messages(chatId: string): ChatMessage[] {
    return this.lists.get(chatId) ?? [];
  }

  /**
   * The messages of a conversation that may have a recipient in one of `states`: all of them, or
   * none while its history is held undecoded and provably has no such recipient. A delivery the
   * last run cut off is stored "sending" and becomes "failed" when decoded.
   */
  messagesThatMayBe(chatId: string, states: readonly Delivery[]): ChatMessage[] {
    const stored = states.includes("failed") ? [...states, "sending"] : states;
    return this.lists.mayHold(chatId, stored) ? this.messages(chatId) : [];
  }

  /** A conversation's newest message, without decoding the rest of its stored history. */
  lastMessage(chatId: string): ChatMessage | undefined {
    return this.lists.last(chatId);
  }

  /** Finds the message with this id in any conversation. */
  find(id: string): ChatMessage | undefined {
    return this.lists.byId(id);
  }

  /** A group conversation that exists here, has its secret and was not left. */
  activeGroup(chatId: string): Conversation | null {
    const conversation = this.chats.get(chatId);
    return conversation !== undefined && conversation.secret !== null && !conversation.left
      ? conversation
      : null;
  }

  async save(): Promise<void> {
    await this.store.write([...this.chats.values()].map((conversation) => conversation.toJson()));
  }

  /** Stores `message`, or `record` in its place: the message as it is about to become. */
  async persist(message: ChatMessage, record: ChatMessage = message): Promise<void> {
    if (this.deleted.has(message.id)) return;
    const saving = this.store.saveMessage(record);
    this.#saving.set(saving, message);
    try {
      await saving;
    } finally {
      this.#saving.delete(saving);
    }
  }

  /** Adds a message to its conversation's list; a record of the same id is replaced in place. */
  add(message: ChatMessage): void {
    this.lists.add(message);
  }

  /**
   * Shows a received message that has been stored, unless its history was deleted while it was:
   * the deletion counted it in, waited for that save and removed the row again.
   */
  addReceived(message: ChatMessage): void {
    if (this.deleted.has(message.id)) return;
    this.add(message);
    this.changes.emit({ type: "message", message });
  }

  /**
   * Loads every conversation and its messages; deliveries cut off by the last run become
   * "failed". A history kept as its stored texts is decoded when first read, and marked then.
   * `asked` is called once the messages are asked of the store, before they are read.
   */
  async load(asked: () => void = () => undefined): Promise<void> {
    const stored = await this.store.read();
    if (stored === undefined) return;
    if (!Array.isArray(stored)) throw new FormatError("Invalid stored conversation.");
    for (const item of stored) {
      if (!isJsonMap(item)) throw new FormatError("Invalid stored conversation.");
      const conversation = Conversation.fromJson(new Map(item));
      this.chats.set(conversation.id, conversation);
    }
    const reading = this.store.historiesOf([...this.chats.keys()]);
    asked();
    const loaded = await reading;
    for (const [chatId, history] of loaded) {
      if (Array.isArray(history)) {
        markInterrupted(history);
        this.lists.set(chatId, history);
      } else {
        markInterrupted([history.last]);
        this.lists.hold(chatId, history, markInterrupted);
      }
    }
  }

  /** Deletes the plain files in the attachments folder that no loaded message refers to. */
  async removeOrphanedFiles(): Promise<void> {
    const referenced = this.lists.paths();
    for (const path of await this.files.list(this.store.attachments)) {
      if (!referenced.has(path) && (await this.files.isFile(path))) await this.files.remove(path);
    }
  }

  /**
   * Takes a chat's history off its list, counting in the messages still being saved: a received
   * one is shown only after its save, and a save that began before would write its row back.
   */
  takeHistory(chatId: string): TakenHistory {
    const saving = [...this.#saving];
    const removed = [...(this.lists.get(chatId) ?? [])];
    for (const [, message] of saving) {
      if (message.chatId === chatId && !removed.includes(message)) removed.push(message);
    }
    this.lists.delete(chatId);
    for (const message of removed) remember(this.deleted, message.id, DELETED_LIMIT);
    return { chatId, removed, saving: saving.map(([save]) => save) };
  }

  /** Removes a taken history's rows and the files no other message uses. */
  async dropHistory({ chatId, removed, saving }: TakenHistory): Promise<void> {
    await Promise.allSettled(saving);
    await this.store.deleteMessages(chatId);
    const stillUsed = this.lists.paths();
    const folder = `${this.store.attachments}/`;
    const paths = new Set(removed.map((message) => message.path));
    for (const path of paths) {
      if (path === null || stillUsed.has(path) || !insideFolder(path, folder)) continue;
      if (await this.files.exists(path)) await this.files.remove(path);
    }
    this.changes.emit({ type: "history-deleted", chatId });
  }
}

/** Whether a path names an entry directly or deeper inside `folder` (which ends in "/"). */
function insideFolder(path: string, folder: string): boolean {
  if (!path.startsWith(folder)) return false;
  // A ".." segment would lead back out of the folder however the path starts.
  return !path
    .slice(folder.length)
    .split("/")
    .some((segment) => segment === ".." || segment === "");
}

/** Deliveries still on their way when the last run ended failed with it. */
function markInterrupted(messages: readonly ChatMessage[]): void {
  for (const message of messages) {
    for (const peer of message.delivery.keys()) {
      const state = deliveryOf(message, peer);
      const next = nextDelivery(state, "interrupted");
      if (next !== state) message.delivery.set(peer, next);
    }
  }
}
