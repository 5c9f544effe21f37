import type { JsonMap } from "../core/canonical_json.ts";
import { FormatError } from "../core/errors.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import {
  type AttachmentMessage,
  CHUNK_BYTES,
  type FileChunkMessage,
  type FileEndMessage,
  type FileStartMessage,
} from "../core/protocol/attachment_messages.ts";
import type { PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import type { FileHost } from "./file_hash.ts";
import {
  decodeChunk,
  HEADER_BYTES,
  INVALID_CHUNK,
  type Incoming,
  leadingBytes,
  stopTimer,
  writeUnwritten,
} from "./incoming_transfer.ts";
import { onOwnStorage } from "./own_storage.ts";
import { settledLater } from "./settled_later.ts";
import type { TransferProgress } from "./transfer_progress.ts";
import { TransferRules } from "./transfer_rules.ts";
import { BULK, logUnsent, peerId, statusMessage } from "./transfer_wire.ts";

/**
 * Received chunks are written 16 at a time: a host may make every write durable before it
 * answers (the browser's origin files flush each one), which chunk by chunk paid 854 times.
 */
const WRITE_BATCH_BYTES = 16 * CHUNK_BYTES;
const MAX_INCOMING = 2;
const STALL_MS = 45_000;

const SIZE_MISMATCH = "Attachment size mismatch.";

/** What receiving needs from the engine's owner. */
export interface ReceivedFiles {
  /** Records a fully received, verified attachment stored at `path`. */
  onReceived(session: PeerSession, start: JsonMap, path: string): Promise<void>;
  /** Whether the announced attachment is already stored complete; may throw FormatError. */
  isPresent(session: PeerSession, start: JsonMap): Promise<boolean>;
  /** Transfer progress or state changed. */
  notify(): void;
}

/** The receiving half of the attachment engine: at most two receptions at a time. */
export class AttachmentReceiver {
  readonly incoming = new Map<string, Incoming>();

  constructor(
    private readonly transport: RtcTransport,
    private readonly directory: string,
    private readonly host: FileHost,
    private readonly files: ReceivedFiles,
    private readonly progress: TransferProgress,
    private readonly logger: Logger,
  ) {}

  /** Handles a message of an incoming transfer, under its key "sessionId:transferId". */
  arrived(
    session: PeerSession,
    key: string,
    message: Exclude<AttachmentMessage, { type: "file-status" }>,
  ): Promise<void> {
    switch (message.type) {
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

  /** Drops the receptions whose keys start with `prefix`: their connection is gone. */
  async disconnected(prefix: string): Promise<void> {
    for (const key of [...this.incoming.keys()]) {
      if (key.startsWith(prefix)) await this.drop(key);
    }
  }

  /** Forgets every reception, its ".part" file left for the next start to remove. */
  async close(): Promise<void> {
    const records = [...this.incoming.values()];
    this.incoming.clear();
    for (const record of records) stopTimer(record);
    for (const record of records) {
      try {
        await (await record.handle).close();
      } catch (error) {
        this.logger.debug("An incoming transfer's file was not closed", errorFields(error));
      }
    }
  }

  private async startArrived(
    session: PeerSession,
    key: string,
    message: FileStartMessage,
  ): Promise<void> {
    const { announcement } = message;
    if (await onOwnStorage(this.files.isPresent(session, message.map))) {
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
        logUnsent(this.logger, "file-status", answerError),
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
      this.progress.moved(record.progressKey, record.received / record.announcement.size);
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
      // The last chunks and the close go right behind the batch being written: the writer takes
      // them in order, so only the digest need be waited for, not each step in turn.
      const last = settledLater(onOwnStorage(writeUnwritten(writer, record)));
      const closed = settledLater(onOwnStorage(writer.closeWithSha256()));
      await record.writing;
      await last;
      const digest = await closed;
      if (record.received !== announcement.size || digest !== announcement.hash) {
        throw new FormatError("Attachment integrity check failed.");
      }
      if (!TransferRules.validHeader(announcement.kind, record.leading)) {
        throw new FormatError("Unsupported attachment format.");
      }
      const target = `${this.directory}/${crypto.randomUUID()}.${announcement.extension}`;
      await onOwnStorage(this.host.files.rename(record.file, target));
      moved = target;
      await onOwnStorage(this.files.onReceived(record.session, record.start.map, target));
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
    this.progress.values.delete(record.progressKey);
    this.files.notify();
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
    return this.transport.send(session, statusMessage(answered.chat, id, status), BULK);
  }

  /** Tells the sender a transfer failed; the failure itself is what the caller raises. */
  private async answerAfterFailure(
    record: Incoming,
    answered: AttachmentMessage,
    status: string,
  ): Promise<void> {
    await this.answer(record.session, answered, record.announcement.id, status).catch(
      (error: unknown) => logUnsent(this.logger, "file-status", error),
    );
  }
}
