import type { Json, JsonMap } from "../../core/canonical_json.ts";
import { errorText, FormatError, StateError } from "../../core/errors.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import { ChatMessage } from "../../core/models.ts";
import { MAX_ATTACHMENT_BYTES } from "../../core/protocol/attachment_messages.ts";
import { MAX_MESSAGE_ID_CHARS, MAX_TEXT_CHARS } from "../../core/protocol/peer_messages.ts";
import { type FileHost, sha256File } from "../../media/file_hash.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import { kindExtensions } from "../../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";
import type { SessionLookup } from "./sessions.ts";
import type { Timer } from "./state.ts";

const ACK_WAIT_MS = 30_000;
const NOBODY_CONNECTED = "No one is connected. Reconnect before sending.";

/** The caption an attachment message carries as its text. */
export const kindCaptions: ReadonlyMap<string, string> = new Map([
  ["photo", "Photo"],
  ["video", "Video"],
  ["voice", "Voice message"],
]);

export interface DeliveryParts {
  readonly ownId: string;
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
  readonly #sessions = new Map<string, string>();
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
    if (this.parts.sessions.connected(chatId).length === 0) throw new StateError(NOBODY_CONNECTED);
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
    if (this.parts.sessions.connected(chatId).length === 0) throw new StateError(NOBODY_CONNECTED);
    const caption = kindCaptions.get(kind);
    if (caption === undefined || !kindExtensions.has(kind)) {
      throw new FormatError("Unsupported media.");
    }
    const { host } = this.parts;
    if ((await host.files.size(path)) > MAX_ATTACHMENT_BYTES) {
      throw new FormatError("Attachment exceeds 10 MB after compression.");
    }
    const message = new ChatMessage(
      crypto.randomUUID(),
      chatId,
      this.parts.ownId,
      caption,
      Date.now(),
      { kind, path, hash: await sha256File(host, path), delivery: this.#newDelivery(chatId) },
    );
    await this.#post(message);
  }

  async retry(message: ChatMessage): Promise<void> {
    if (message.kind === "text") await this.#retryText(message);
    else await this.#retryAttachment(message);
  }

  /**
   * A session stopped being connected: what went out on it and is still "sending" fails. Texts
   * still on their way over another session to the same peer keep waiting for their answer.
   */
  async sessionLost(session: PeerSession): Promise<ControllerEvent[]> {
    const peerId = session.peer?.id;
    if (peerId === undefined) return [];
    const events: ControllerEvent[] = [];
    const { conversations, sessions } = this.parts;
    for (const message of conversations.messages(sessions.sessionChat(session))) {
      const key = timerKey(message, peerId);
      if (message.delivery.get(peerId) !== "sending" || this.#sessions.get(key) !== session.id) {
        continue;
      }
      events.push(this.#set(message, peerId, "failed"));
      await conversations.persist(message);
    }
    return events;
  }

  async receiveAck(chat: string, peerId: string, ack: JsonMap): Promise<void> {
    const id = ack.get("id");
    const message = typeof id === "string" ? this.parts.conversations.find(id) : undefined;
    if (
      message === undefined ||
      message.chatId !== chat ||
      message.sender !== this.parts.ownId ||
      !message.delivery.has(peerId)
    ) {
      return;
    }
    const event = this.#set(message, peerId, "received");
    this.#cancelTimer(timerKey(message, peerId));
    await this.parts.conversations.persist(message);
    this.parts.changes.emit(event);
  }

  async receiveText(
    session: PeerSession,
    chat: string,
    peerId: string,
    text: JsonMap,
  ): Promise<void> {
    const id = text.get("id");
    const body = text.get("text");
    if (
      typeof id !== "string" ||
      id.length > MAX_MESSAGE_ID_CHARS ||
      typeof body !== "string" ||
      body.trim().length === 0 ||
      body.length > MAX_TEXT_CHARS
    ) {
      throw new FormatError("Invalid text message.");
    }
    const { conversations } = this.parts;
    const known = conversations.find(id);
    if (known !== undefined && (known.chatId !== chat || known.sender !== peerId)) {
      throw new FormatError("Message identity conflict.");
    }
    // A text whose history the user deleted is not shown again; the answer says it arrived, as
    // it had.
    if (known === undefined && !conversations.deleted.has(id)) {
      const received = new ChatMessage(id, chat, peerId, body, Date.now());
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

  /** Adds a new message of the user's, stores it, then sends it. */
  async #post(message: ChatMessage): Promise<void> {
    this.parts.conversations.add(message);
    await this.parts.conversations.persist(message);
    this.parts.changes.emit({ type: "message", message });
    await this.retry(message);
  }

  /** A fresh delivery map: every member other than the user starts "unavailable". */
  #newDelivery(chatId: string): Map<string, string> {
    const delivery = new Map<string, string>();
    for (const id of this.parts.conversations.chats.get(chatId)?.peers.keys() ?? []) {
      if (id !== this.parts.ownId) delivery.set(id, "unavailable");
    }
    return delivery;
  }

  async #retryText(message: ChatMessage): Promise<void> {
    const events: ControllerEvent[] = [];
    for (const session of this.parts.sessions.connected(message.chatId)) {
      const peerId = session.peer?.id;
      if (peerId === undefined || message.delivery.get(peerId) === "received") continue;
      events.push(this.#set(message, peerId, "sending", session));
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
        events.push(this.#set(message, peerId, "failed"));
        continue;
      }
      const key = timerKey(message, peerId);
      this.#cancelTimer(key);
      if (this.#closed) continue;
      this.#timers.set(
        key,
        setTimeout(() => this.#answerMissing(key, message, peerId), ACK_WAIT_MS),
      );
    }
    await this.parts.conversations.persist(message);
    this.parts.changes.emit(...events);
  }

  #answerMissing(key: string, message: ChatMessage, peerId: string): void {
    this.#timers.delete(key);
    if (message.delivery.get(peerId) !== "sending") return;
    const event = this.#set(message, peerId, "failed");
    void this.parts.conversations.persist(message).catch((error: unknown) => {
      this.parts.log.warn("delivery state not stored", errorFields(error));
      this.parts.notices.show(errorText(error));
    });
    this.parts.changes.emit(event);
  }

  async #retryAttachment(message: ChatMessage): Promise<void> {
    const { conversations, changes } = this.parts;
    for (const session of this.parts.sessions.connected(message.chatId)) {
      const peerId = session.peer?.id;
      if (peerId === undefined || message.delivery.get(peerId) === "received") continue;
      const sending = this.#set(message, peerId, "sending", session);
      await conversations.persist(message);
      changes.emit(sending);
      let outcome: ControllerEvent;
      try {
        await this.parts.attachments.send(session, message);
        outcome = this.#set(message, peerId, "received");
      } catch (error) {
        this.parts.log.warn("attachment not sent", { session: session.id, ...errorFields(error) });
        outcome = this.#set(message, peerId, "failed");
      }
      await conversations.persist(message);
      changes.emit(outcome);
    }
  }

  /** Sets one delivery entry; `session` is where it went out when it becomes "sending". */
  #set(
    message: ChatMessage,
    peerId: string,
    state: "sending" | "received" | "failed",
    session?: PeerSession,
  ): ControllerEvent {
    message.delivery.set(peerId, state);
    const key = timerKey(message, peerId);
    if (session !== undefined) this.#sessions.set(key, session.id);
    else this.#sessions.delete(key);
    return { type: "delivery", message, recipient: peerId, state };
  }

  #cancelTimer(key: string): void {
    const timer = this.#timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.#timers.delete(key);
  }
}

function timerKey(message: ChatMessage, peerId: string): string {
  return `${message.id}:${peerId}`;
}
