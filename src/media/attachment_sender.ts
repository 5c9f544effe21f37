import type { Json } from "../core/canonical_json.ts";
import { FormatError, StateError } from "../core/errors.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import type { ChatMessage } from "../core/models.ts";
import {
  CHUNK_BYTES,
  type FileStatusMessage,
  MAX_ATTACHMENT_BYTES,
} from "../core/protocol/attachment_messages.ts";
import type { HashingFileReader } from "../platform/platform.ts";
import type { PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import { AnswerWaiter } from "./answer_waiter.ts";
import { type FileHost, sha256File } from "./file_hash.ts";
import { readPieces, slices } from "./file_pieces.ts";
import { settledLater } from "./settled_later.ts";
import type { TransferProgress } from "./transfer_progress.ts";
import { BULK, chunkMessage, control, logUnsent, peerId } from "./transfer_wire.ts";

/**
 * The file is read in blocks of 64 chunks (768 KiB), with the next blocks already being read while
 * one is sent: every read is a round trip to the host's file system (in the browser a few
 * milliseconds each), which chunk-sized reads would pay 854 times for the largest file.
 */
const READ_BLOCK_BYTES = 64 * CHUNK_BYTES;
const BLOCKS_AHEAD = 2;
const START_ANSWER_MS = 20_000;
const END_ANSWER_MS = 40_000;

const ANOTHER_SENDING = "Another attachment is being sent. Wait for it to finish.";
const CHANGED_WHILE_SENDING = "Attachment changed while sending.";
const CLOSED = "Attachment transfers have ended.";

/** One transfer being sent. */
interface Outgoing {
  readonly id: string;
  /** Reads the file and hashes what it read. */
  readonly reader: HashingFileReader;
  readonly progressKey: string;
  /** The answers to the announcement and to the end. */
  readonly start: AnswerWaiter;
  readonly result: AnswerWaiter;
}

/** The sending half of the attachment engine: one send at a time for the whole app. */
export class AttachmentSender {
  readonly startWaiters = new Map<string, AnswerWaiter>();
  readonly resultWaiters = new Map<string, AnswerWaiter>();
  /** Transfer key → message id of each transfer being sent. */
  readonly outgoing = new Map<string, string>();
  /** Messages whose sending was canceled or whose connection dropped. */
  readonly canceled = new Set<string>();
  sending = false;
  /** Set by `close`: nothing more is sent. */
  private closed = false;

  constructor(
    private readonly transport: RtcTransport,
    private readonly host: FileHost,
    private readonly progress: TransferProgress,
    private readonly notify: () => void,
    private readonly logger: Logger,
  ) {}

  /** Sends the message's file to the session's peer; resolves once the peer has stored it. */
  async send(session: PeerSession, message: ChatMessage): Promise<void> {
    if (this.closed) throw new StateError(CLOSED);
    if (this.sending) throw new StateError(ANOTHER_SENDING);
    const progressKey = `${message.id}:${peerId(session)}`;
    this.sending = true;
    const id = crypto.randomUUID();
    const key = `${session.id}:${id}`;
    const start = new AnswerWaiter();
    const result = new AnswerWaiter();
    this.startWaiters.set(key, start);
    this.resultWaiters.set(key, result);
    this.outgoing.set(key, message.id);
    const chat = message.chatId;
    try {
      await this.transfer(session, message, { id, progressKey, start, result });
    } catch (error) {
      if (session.connected) {
        // The peer learns of the failure if it can; the error that matters is the one below.
        await this.transport
          .send(session, control("file-cancel", chat, id), BULK)
          .catch((cancelError: unknown) => logUnsent(this.logger, "file-cancel", cancelError));
      }
      throw error;
    } finally {
      this.sending = false;
      this.startWaiters.delete(key);
      this.resultWaiters.delete(key);
      this.outgoing.delete(key);
      this.progress.values.delete(progressKey);
      this.canceled.delete(message.id);
      this.notify();
    }
  }

  /** An answer of the receiver to the transfer `key`. */
  statusArrived(key: string, { status }: FileStatusMessage): void {
    const start = this.startWaiters.get(key);
    if (start?.pending) start.complete(status);
    const result = this.resultWaiters.get(key);
    if (result?.pending && status !== "ready") result.complete(status);
  }

  /** Ends the sends on the session, whose keys start with `prefix`: its connection is gone. */
  disconnected(prefix: string): void {
    for (const [key, messageId] of this.outgoing) {
      if (!key.startsWith(prefix)) continue;
      this.canceled.add(messageId);
      this.startWaiters.get(key)?.complete("disconnected");
      this.resultWaiters.get(key)?.complete("disconnected");
    }
  }

  /** Makes the sends of a message stop before their next chunk and ends their answer waits. */
  cancelOutgoing(messageId: string, status: string): void {
    const keys = [...this.outgoing].filter(([, id]) => id === messageId).map(([key]) => key);
    if (keys.length === 0) return;
    this.canceled.add(messageId);
    for (const key of keys) {
      this.startWaiters.get(key)?.complete(status);
      this.resultWaiters.get(key)?.complete(status);
    }
  }

  /** A send in flight fails as closed; later sends are refused. */
  close(): void {
    this.closed = true;
    for (const messageId of new Set(this.outgoing.values())) {
      this.cancelOutgoing(messageId, "closed");
    }
  }

  private async transfer(
    session: PeerSession,
    message: ChatMessage,
    waits: Omit<Outgoing, "reader">,
  ): Promise<void> {
    const path = message.path;
    if (path === null) throw new StateError("Attachment message has no file.");
    // The file is read, and what is read hashed, by the host's reader: in the browser in its file
    // worker, away from the page's thread that sends.
    const reader = await this.host.files.openHashingReader(path);
    try {
      await this.announceAndSend(session, message, path, { ...waits, reader });
    } finally {
      await reader
        .close()
        .catch((error: unknown) =>
          this.logger.debug("A sent file's reader was not closed", errorFields(error)),
        );
    }
  }

  /** Announces the file, and once the receiver is ready sends it chunk by chunk and ends it. */
  private async announceAndSend(
    session: PeerSession,
    message: ChatMessage,
    path: string,
    { id, reader, progressKey, start, result }: Outgoing,
  ): Promise<void> {
    const { size } = reader;
    if (size < 1 || size > MAX_ATTACHMENT_BYTES) {
      throw new FormatError("Attachment must be no more than 10 MB.");
    }
    // A stored digest is checked against the bytes as they are sent, before "file-end": one
    // pass over the file, and it covers exactly what the receiver got. Only a message without
    // one needs the digest before the announcement.
    const hash = message.hash ?? (await sha256File(this.host, path));
    const chat = message.chatId;
    const announcement = new Map<string, Json>([
      ["type", "file-start"],
      ["chat", chat],
      ["id", id],
      ["message", message.id],
      ["size", size],
      ["hash", hash],
      ["kind", message.kind],
    ]);
    // The first blocks are read while the receiver answers.
    const pieces = slices(
      readPieces((from, to) => reader.read(from, to), size, READ_BLOCK_BYTES, BLOCKS_AHEAD),
      CHUNK_BYTES,
    );
    let next = settledLater(pieces.next());
    await this.transport.send(session, announcement, BULK);
    const answer = await start.within(START_ANSWER_MS);
    if (answer === "complete") return;
    if (answer !== "ready") throw new StateError("Recipient could not accept this attachment.");

    let seq = 0;
    let sent = 0;
    while (sent < size) {
      if (this.canceled.has(message.id)) throw new StateError("Transfer canceled.");
      const piece = await next;
      next = settledLater(pieces.next());
      if (piece.done === true || piece.value.length === 0) {
        throw new StateError(CHANGED_WHILE_SENDING);
      }
      await this.transport.send(session, chunkMessage(chat, id, seq, piece.value), BULK);
      seq++;
      sent += piece.value.length;
      this.progress.moved(progressKey, sent / size);
    }
    // Every byte read was sent, so the reader's digest is that of what the receiver got. The
    // receiver would refuse the bytes too; it must not be asked to take them at all.
    if ((await reader.closeWithSha256()) !== hash) {
      throw new StateError(
        message.hash === null ? CHANGED_WHILE_SENDING : "Attachment changed after it was saved.",
      );
    }
    await this.transport.send(session, control("file-end", chat, id), BULK);
    if ((await result.within(END_ANSWER_MS)) !== "complete") {
      throw new StateError("Attachment was rejected.");
    }
  }
}
