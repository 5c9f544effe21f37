import { FormatError } from "../core/errors.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import type { ChatMessage } from "../core/models.ts";
import type { AttachmentMessage } from "../core/protocol/attachment_messages.ts";
import type { PeerMessage } from "../core/protocol/peer_messages.ts";
import type { PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import { AttachmentReceiver, type ReceivedFiles } from "./attachment_receiver.ts";
import { AttachmentSender } from "./attachment_sender.ts";
import type { FileHost } from "./file_hash.ts";
import { OwnStorageError } from "./own_storage.ts";
import { TransferProgress } from "./transfer_progress.ts";

/** What the engine needs from its owner. */
export interface AttachmentCallbacks extends ReceivedFiles {
  /** A warning for the user that belongs to no single request: our own storage failed. */
  onStatus(text: string): void;
}

/**
 * Moves attachment files between connected phones over the "files" channel: numbered base64
 * chunks between a start and an end message, the whole file's SHA-256 checked at the end. One
 * send at a time for the whole app, at most two receptions.
 */
export class AttachmentEngine {
  /** "messageId:peerId" → 0..1 for every running transfer, both directions. */
  readonly progress: Map<string, number>;
  readonly incoming: AttachmentReceiver["incoming"];
  readonly startWaiters: AttachmentSender["startWaiters"];
  readonly resultWaiters: AttachmentSender["resultWaiters"];
  /** Transfer key → message id of each transfer being sent. */
  readonly outgoing: AttachmentSender["outgoing"];
  /** Messages whose sending was canceled or whose connection dropped. */
  readonly canceled: AttachmentSender["canceled"];
  /** Set by `close`: nothing more is sent, received or timed. */
  closed = false;

  private readonly sender: AttachmentSender;
  private readonly receiver: AttachmentReceiver;
  private readonly logger: Logger;

  constructor(
    readonly transport: RtcTransport,
    readonly directory: string,
    host: FileHost,
    private readonly callbacks: AttachmentCallbacks,
    { logger }: { readonly logger: Logger },
  ) {
    this.logger = logger;
    const notify = () => callbacks.notify();
    const progress = new TransferProgress(notify);
    this.progress = progress.values;
    this.sender = new AttachmentSender(transport, host, progress, notify, logger);
    this.receiver = new AttachmentReceiver(transport, directory, host, callbacks, progress, logger);
    this.incoming = this.receiver.incoming;
    this.startWaiters = this.sender.startWaiters;
    this.resultWaiters = this.sender.resultWaiters;
    this.outgoing = this.sender.outgoing;
    this.canceled = this.sender.canceled;
  }

  /** Whether a send runs. */
  get sending(): boolean {
    return this.sender.sending;
  }

  /** Sends the message's file to the session's peer; resolves once the peer has stored it. */
  send(session: PeerSession, message: ChatMessage): Promise<void> {
    return this.sender.send(session, message);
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
      if (message.type === "file-status") this.sender.statusArrived(key, message);
      else await this.receiver.arrived(session, key, message);
    } catch (error) {
      if (!(error instanceof OwnStorageError)) throw error;
      // Said here in its own words: raised, it would be reported as the peer's invalid data.
      this.logger.error(error.message, errorFields(error.cause));
      this.callbacks.onStatus(error.message);
    }
  }

  /** Ends every transfer of a session that stopped being connected. */
  async disconnected(session: PeerSession): Promise<void> {
    if (this.closed) return;
    const prefix = `${session.id}:`;
    this.sender.disconnected(prefix);
    await this.receiver.disconnected(prefix);
  }

  /** Stops the sending of a message if a transfer of it runs; otherwise does nothing. */
  cancelMessage(messageId: string): void {
    if (this.closed) return;
    this.sender.cancelOutgoing(messageId, "canceled");
  }

  /**
   * Ends every transfer and every wait, like the end of the process: a send in flight fails as
   * canceled, incoming ".part" files are left for the next start to remove, nothing is recorded.
   * Later calls do nothing.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.sender.close();
    this.progress.clear();
    await this.receiver.close();
  }
}
