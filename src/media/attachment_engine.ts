import { fromBase64, toBase64 } from "../core/base64.ts";
import type { Json, JsonMap } from "../core/canonical_json.ts";
import { FormatError, StateError } from "../core/errors.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import type { ChatMessage } from "../core/models.ts";
import {
  type Announcement,
  type AttachmentMessage,
  CHUNK_BYTES,
  type FileChunkMessage,
  type FileEndMessage,
  type FileStartMessage,
  type FileStatusMessage,
  MAX_ATTACHMENT_BYTES,
} from "../core/protocol/attachment_messages.ts";
import type { PeerMessage } from "../core/protocol/peer_messages.ts";
import type { FileWriter, HashingFileReader, HashingFileWriter } from "../platform/platform.ts";
import type { PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import { AnswerWaiter } from "./answer_waiter.ts";
import { type FileHost, sha256File } from "./file_hash.ts";
import { readPieces, slices } from "./file_pieces.ts";
import { TransferRules } from "./transfer_rules.ts";

/**
 * The file is read in blocks of 64 chunks (768 KiB), with the next blocks already being read while
 * one is sent: every read is a round trip to the host's file system (in the browser a few
 * milliseconds each), which chunk-sized reads would pay 854 times for the largest file.
 */
const READ_BLOCK_BYTES = 64 * CHUNK_BYTES;
const BLOCKS_AHEAD = 2;
const HEADER_BYTES = 16;
/**
 * Received chunks are written 16 at a time: a host may make every write durable before it
 * answers (the browser's origin files flush each one), which chunk by chunk paid 854 times.
 */
const WRITE_BATCH_BYTES = 16 * CHUNK_BYTES;
const MAX_INCOMING = 2;
const START_ANSWER_MS = 20_000;
const END_ANSWER_MS = 40_000;
const STALL_MS = 45_000;
const NOTIFY_INTERVAL_MS = 80;
const BULK = { bulk: true };

const ANOTHER_SENDING = "Another attachment is being sent. Wait for it to finish.";
const STORAGE_FAILED =
  "An incoming attachment could not be stored on this phone. Free some storage space, then ask the sender to retry.";
const INVALID_CHUNK = "Invalid attachment chunk.";
const SIZE_MISMATCH = "Attachment size mismatch.";
const CHANGED_WHILE_SENDING = "Attachment changed while sending.";
const CLOSED = "Attachment transfers have ended.";

/** What the engine needs from its owner. */
export interface AttachmentCallbacks {
  /** Records a fully received, verified attachment stored at `path`. */
  onReceived(session: PeerSession, start: JsonMap, path: string): Promise<void>;
  /** Whether the announced attachment is already stored complete; may throw FormatError. */
  isPresent(session: PeerSession, start: JsonMap): Promise<boolean>;
  /** Transfer progress or state changed. */
  notify(): void;
  /** A warning for the user that belongs to no single request: our own storage failed. */
  onStatus(text: string): void;
}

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

/** One transfer being received. */
interface Incoming {
  readonly session: PeerSession;
  /** The "file-start" as received. */
  readonly start: FileStartMessage;
  readonly announcement: Announcement;
  /** The ".part" file. */
  readonly file: string;
  /**
   * Opened while the record already holds its place among the incoming transfers. It hashes
   * what it writes, so the end needs no second pass over the file.
   */
  readonly handle: Promise<HashingFileWriter>;
  readonly progressKey: string;
  /** The file's first bytes as received, up to HEADER_BYTES, for the format check at the end. */
  leading: Uint8Array;
  /** The batch being written, if any; it fails with the batch's own failure. */
  writing: Promise<void>;
  /** Accepted chunks not yet written: the file is written in batches (see WRITE_BATCH_BYTES). */
  unwritten: Uint8Array[];
  unwrittenBytes: number;
  received: number;
  nextSeq: number;
  /** When the transfer started or its last chunk was taken, by `Date.now()`. */
  lastArrival: number;
  stallTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Moves attachment files between connected phones over the "files" channel: numbered base64
 * chunks between a start and an end message, the whole file's SHA-256 checked at the end. One
 * send at a time for the whole app, at most two receptions.
 */
export class AttachmentEngine {
  readonly incoming = new Map<string, Incoming>();
  readonly startWaiters = new Map<string, AnswerWaiter>();
  readonly resultWaiters = new Map<string, AnswerWaiter>();
  /** Transfer key → message id of each transfer being sent. */
  readonly outgoing = new Map<string, string>();
  /** Messages whose sending was canceled or whose connection dropped. */
  readonly canceled = new Set<string>();
  /** "messageId:peerId" → 0..1 for every running transfer, both directions. */
  readonly progress = new Map<string, number>();
  sending = false;
  lastNotified = 0;
  /** Set by `close`: nothing more is sent, received or timed. */
  closed = false;

  private readonly logger: Logger;

  constructor(
    readonly transport: RtcTransport,
    readonly directory: string,
    private readonly host: FileHost,
    private readonly callbacks: AttachmentCallbacks,
    { logger }: { readonly logger: Logger },
  ) {
    this.logger = logger;
  }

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
          .catch((cancelError: unknown) => this.unsent("file-cancel", cancelError));
      }
      throw error;
    } finally {
      this.sending = false;
      this.startWaiters.delete(key);
      this.resultWaiters.delete(key);
      this.outgoing.delete(key);
      this.progress.delete(progressKey);
      this.canceled.delete(message.id);
      this.callbacks.notify();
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
      this.progress.set(progressKey, sent / size);
      this.notifyProgress();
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

  /**
   * Handles one received message of the "files" protocol; a malformed one is refused with its
   * sentence, and messages of other protocols (and unknown "file-" types) are passed by.
   */
  async receive(session: PeerSession, message: PeerMessage): Promise<void> {
    if (this.closed) return;
    switch (message.type) {
      case "malformed":
        throw new FormatError(message.refusal);
      case "file-start":
      case "file-status":
      case "file-chunk":
      case "file-end":
      case "file-cancel":
        return this.receiveTransfer(session, message);
      case "text":
      case "ack":
      case "group-proof":
      case "members":
      case "route":
      case "unknown":
        return;
    }
  }

  private async receiveTransfer(session: PeerSession, message: AttachmentMessage): Promise<void> {
    const key = `${session.id}:${message.id}`;
    try {
      await this.dispatch(session, key, message);
    } catch (error) {
      if (!(error instanceof OwnStorageError)) throw error;
      // Said here in its own words: raised, it would be reported as the peer's invalid data.
      this.logger.error(error.message, errorFields(error.cause));
      this.callbacks.onStatus(error.message);
    }
  }

  private dispatch(
    session: PeerSession,
    key: string,
    message: AttachmentMessage,
  ): Promise<void> | void {
    switch (message.type) {
      case "file-status":
        return this.statusArrived(key, message);
      case "file-start":
        return this.startArrived(session, key, message);
      case "file-cancel":
        return this.drop(key);
      case "file-chunk":
        return this.chunkArrived(key, message);
      case "file-end":
        return this.endArrived(key, message);
    }
  }

  /** Ends every transfer of a session that stopped being connected. */
  async disconnected(session: PeerSession): Promise<void> {
    if (this.closed) return;
    const prefix = `${session.id}:`;
    for (const [key, messageId] of this.outgoing) {
      if (!key.startsWith(prefix)) continue;
      this.canceled.add(messageId);
      this.startWaiters.get(key)?.complete("disconnected");
      this.resultWaiters.get(key)?.complete("disconnected");
    }
    for (const key of [...this.incoming.keys()]) {
      if (key.startsWith(prefix)) await this.drop(key);
    }
  }

  /** Stops the sending of a message if a transfer of it runs; otherwise does nothing. */
  cancelMessage(messageId: string): void {
    if (this.closed) return;
    this.cancelOutgoing(messageId, "canceled");
  }

  /**
   * Ends every transfer and every wait, like the end of the process: a send in flight fails as
   * canceled, incoming ".part" files are left for the next start to remove, nothing is recorded.
   * Later calls do nothing.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const messageId of new Set(this.outgoing.values()))
      this.cancelOutgoing(messageId, "closed");
    const records = [...this.incoming.values()];
    this.incoming.clear();
    this.progress.clear();
    for (const record of records) stopTimer(record);
    for (const record of records) {
      try {
        await (await record.handle).close();
      } catch (error) {
        this.logger.debug("An incoming transfer's file was not closed", errorFields(error));
      }
    }
  }

  /** Makes the sends of a message stop before their next chunk and ends their answer waits. */
  private cancelOutgoing(messageId: string, status: string): void {
    const keys = [...this.outgoing].filter(([, id]) => id === messageId).map(([key]) => key);
    if (keys.length === 0) return;
    this.canceled.add(messageId);
    for (const key of keys) {
      this.startWaiters.get(key)?.complete(status);
      this.resultWaiters.get(key)?.complete(status);
    }
  }

  private statusArrived(key: string, { status }: FileStatusMessage): void {
    const start = this.startWaiters.get(key);
    if (start?.pending) start.complete(status);
    const result = this.resultWaiters.get(key);
    if (result?.pending && status !== "ready") result.complete(status);
  }

  private async startArrived(
    session: PeerSession,
    key: string,
    message: FileStartMessage,
  ): Promise<void> {
    const { announcement } = message;
    if (await onOwnStorage(this.callbacks.isPresent(session, message.map))) {
      return this.answer(session, message, announcement.id, "complete");
    }
    // A sender that announces a message again on a newer connection has given up the transfer
    // of it on the older one (a retry after a reconnect, while this side still holds the older
    // connection): that transfer gives way instead of making this one busy.
    for (const [otherKey, other] of [...this.incoming]) {
      const stale =
        other.session.id !== session.id &&
        other.announcement.message === announcement.message &&
        peerId(other.session) === peerId(session);
      if (stale) await this.drop(otherKey);
    }
    const running = [...this.incoming.values()];
    const acceptable =
      !this.incoming.has(key) &&
      running.length < MAX_INCOMING &&
      running.every((other) => other.announcement.message !== announcement.message);
    if (!acceptable) return this.answer(session, message, announcement.id, "busy");

    const progressKey = `${announcement.message}:${peerId(session)}`;
    const file = `${this.directory}/${crypto.randomUUID()}.part`;
    const record: Incoming = {
      session,
      start: message,
      announcement,
      file,
      handle: onOwnStorage(this.host.files.openHashingWriter(file)),
      progressKey,
      leading: new Uint8Array(0),
      writing: Promise.resolve(),
      unwritten: [],
      unwrittenBytes: 0,
      received: 0,
      nextSeq: 0,
      lastArrival: Date.now(),
      stallTimer: null,
    };
    // Placed before the file opens, so transfers on other sessions count it meanwhile.
    this.incoming.set(key, record);
    try {
      await record.handle;
    } catch (error) {
      if (this.incoming.get(key) === record) this.incoming.delete(key);
      // The sender learns at once that this phone cannot take the transfer now, if it can.
      await this.answer(session, message, announcement.id, "busy").catch((answerError: unknown) =>
        this.unsent("file-status", answerError),
      );
      throw error;
    }
    // Dropped while the file opened (the connection went): dropping has cleaned up already.
    if (this.incoming.get(key) !== record) return;
    this.watchStall(key, record, STALL_MS);
    await this.answer(session, message, announcement.id, "ready");
  }

  private async chunkArrived(key: string, message: FileChunkMessage): Promise<void> {
    const record = this.incoming.get(key);
    if (record === undefined) return;
    try {
      const { seq, data } = message;
      if (seq !== record.nextSeq || data === null) throw new FormatError(INVALID_CHUNK);
      const bytes = decodeChunk(data);
      if (
        bytes.length < 1 ||
        bytes.length > CHUNK_BYTES ||
        record.received + bytes.length > record.announcement.size
      ) {
        throw new FormatError(SIZE_MISMATCH);
      }
      const writer = await record.handle;
      record.unwritten.push(bytes);
      record.unwrittenBytes += bytes.length;
      if (record.unwrittenBytes >= WRITE_BATCH_BYTES) {
        // A batch is written while the next one is taken in: only the one before is waited for.
        await record.writing;
        record.writing = settledLater(onOwnStorage(writeUnwritten(writer, record)));
      }
      // Stalled or disconnected while the bytes were written: the transfer is gone.
      if (this.incoming.get(key) !== record) return;
      if (record.leading.length < HEADER_BYTES)
        record.leading = leadingBytes(record.leading, bytes);
      record.received += bytes.length;
      record.nextSeq++;
      record.lastArrival = Date.now();
      this.progress.set(record.progressKey, record.received / record.announcement.size);
      this.notifyProgress();
    } catch (error) {
      await this.drop(key);
      await this.answerAfterFailure(record, message, "rejected");
      throw error;
    }
  }

  private async endArrived(key: string, message: FileEndMessage): Promise<void> {
    const record = this.incoming.get(key);
    if (record === undefined) return;
    const { announcement } = record;
    let moved: string | null = null;
    let recorded = false;
    try {
      stopTimer(record);
      const writer = await record.handle;
      await record.writing;
      const digest = await onOwnStorage(
        writeUnwritten(writer, record).then(() => writer.closeWithSha256()),
      );
      if (record.received !== announcement.size || digest !== announcement.hash) {
        throw new FormatError("Attachment integrity check failed.");
      }
      if (!TransferRules.validHeader(announcement.kind, record.leading)) {
        throw new FormatError("Unsupported attachment format.");
      }
      const target = `${this.directory}/${crypto.randomUUID()}.${announcement.extension}`;
      await onOwnStorage(this.host.files.rename(record.file, target));
      moved = target;
      await onOwnStorage(this.callbacks.onReceived(record.session, record.start.map, target));
      recorded = true;
      await this.answer(record.session, message, announcement.id, "complete");
      await this.drop(key);
    } catch (error) {
      // Once recorded, the file belongs to a stored message: a lost "complete" must not delete
      // it, and a later "file-start" of the same message is answered "complete".
      if (!recorded) {
        if (moved !== null) await this.host.files.remove(moved);
        await this.answerAfterFailure(record, message, "rejected");
      }
      await this.drop(key);
      throw error;
    }
  }

  /** Forgets an incoming transfer and deletes its ".part" file. Unknown keys are ignored. */
  private async drop(key: string): Promise<void> {
    const record = this.incoming.get(key);
    if (record === undefined) return;
    this.incoming.delete(key);
    stopTimer(record);
    try {
      await (await record.handle).close();
    } catch {
      // A handle that failed or was closed at the end has nothing left to release.
    }
    await this.host.files.remove(record.file);
    this.progress.delete(record.progressKey);
    this.callbacks.notify();
  }

  /**
   * Drops the transfer once nothing arrived for STALL_MS. One timer, which looks at the time of
   * the last chunk when it fires: restarting a timer for each of up to 854 chunks costs the
   * page's thread more than taking them in.
   */
  private watchStall(key: string, record: Incoming, wait: number): void {
    record.stallTimer = setTimeout(() => {
      record.stallTimer = null;
      const idle = Date.now() - record.lastArrival;
      if (idle < STALL_MS) {
        this.watchStall(key, record, STALL_MS - idle);
        return;
      }
      // No one awaits a timer; a ".part" file that could not be deleted now is deleted when the
      // store next opens.
      this.drop(key).catch((error: unknown) =>
        this.logger.warn("A stalled transfer's file was not removed", errorFields(error)),
      );
    }, wait);
  }

  /** Answers with "file-status", "chat" copied from the message answered. */
  private answer(
    session: PeerSession,
    answered: AttachmentMessage,
    id: string,
    status: string,
  ): Promise<void> {
    const reply = new Map<string, Json>([
      ["type", "file-status"],
      ["chat", answered.chat],
      ["id", id],
      ["status", status],
    ]);
    return this.transport.send(session, reply, BULK);
  }

  /** Tells the sender a transfer failed; the failure itself is what the caller raises. */
  private async answerAfterFailure(
    record: Incoming,
    answered: AttachmentMessage,
    status: string,
  ): Promise<void> {
    await this.answer(record.session, answered, record.announcement.id, status).catch(
      (error: unknown) => this.unsent("file-status", error),
    );
  }

  /** A courtesy message that did not go out: its connection is usually gone already. */
  private unsent(type: string, error: unknown): void {
    this.logger.debug("A transfer message was not sent", { type, ...errorFields(error) });
  }

  /** Progress notifications, in both directions together, at most one per 80 ms. */
  private notifyProgress(): void {
    const now = Date.now();
    if (now - this.lastNotified < NOTIFY_INTERVAL_MS) return;
    this.lastNotified = now;
    this.callbacks.notify();
  }
}

/**
 * The same promise, marked as handled: a read started ahead whose transfer ends before it is
 * needed must not surface as an unhandled rejection. Awaiting it still raises its failure.
 */
function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** A step on this phone's own storage failed (a full disk, a database error): not the peer's doing. */
class OwnStorageError extends Error {
  override name = "OwnStorageError";
}

/** Waits for a step on our own storage; a failure that is no refusal of the data is our own. */
async function onOwnStorage<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new OwnStorageError(STORAGE_FAILED, { cause: error });
  }
}

function chunkMessage(chat: string, id: string, seq: number, bytes: Uint8Array): JsonMap {
  return new Map<string, Json>([
    ["type", "file-chunk"],
    ["chat", chat],
    ["id", id],
    ["seq", seq],
    ["data", toBase64(bytes)],
  ]);
}

function control(type: string, chat: string, id: string): JsonMap {
  return new Map<string, Json>([
    ["type", type],
    ["chat", chat],
    ["id", id],
  ]);
}

function peerId(session: PeerSession): string {
  if (session.peer === null) throw new StateError("Peer is disconnected.");
  return session.peer.id;
}

/** Writes the chunks accepted since the last write as one piece. */
async function writeUnwritten(writer: FileWriter, record: Incoming): Promise<void> {
  if (record.unwrittenBytes === 0) return;
  const piece = new Uint8Array(record.unwrittenBytes);
  let at = 0;
  for (const bytes of record.unwritten) {
    piece.set(bytes, at);
    at += bytes.length;
  }
  record.unwritten = [];
  record.unwrittenBytes = 0;
  await writer.write(piece);
}

/** `leading` followed by as much of `bytes` as fills it up to HEADER_BYTES. */
function leadingBytes(leading: Uint8Array, bytes: Uint8Array): Uint8Array {
  const joined = new Uint8Array(Math.min(HEADER_BYTES, leading.length + bytes.length));
  joined.set(leading);
  joined.set(bytes.subarray(0, joined.length - leading.length), leading.length);
  return joined;
}

function decodeChunk(data: string): Uint8Array {
  try {
    return fromBase64(data);
  } catch {
    throw new FormatError(INVALID_CHUNK);
  }
}

function stopTimer(record: Incoming): void {
  if (record.stallTimer !== null) clearTimeout(record.stallTimer);
  record.stallTimer = null;
}
