/** A message as the controller page reports it, comparable across a reload. */
export interface MessageView {
  readonly id: string;
  readonly sender: string;
  readonly kind: string;
  readonly text: string;
  readonly path: string | null;
  readonly hash: string | null;
  readonly delivery: Record<string, string>;
}

/** The functions the controller page puts on `window`: one phone, driven by the test. */
export interface PhoneHarness {
  /**
   * Opens the controller on the browser's own storage and WebRTC, with the connection service at
   * `service` if given (else manual exchange only); returns the identity id.
   */
  open(name: string, service?: string): Promise<string>;
  makeOffer(): Promise<string>;
  invitation(): Promise<string>;
  serviceRegistered(): boolean;
  /** How many connection requests from strangers wait for an answer. */
  requestCount(): number;
  acceptFirstRequest(): Promise<void>;
  importConnection(text: string): Promise<string | null>;
  /** The conversations, as id and name. */
  chats(): { id: string; name: string }[];
  connectedCount(chat: string): number;
  sendText(chat: string, text: string): Promise<void>;
  messages(chat: string): MessageView[];
  /** Writes a file that opens like an MP4 into the attachments folder, in pieces. */
  writeVideo(size: number): Promise<string>;
  sendAttachment(chat: string, kind: string, path: string): Promise<void>;
  /** The SHA-256 of a file, read in pieces, and its size. */
  describeFile(path: string): Promise<{ hash: string; size: number }>;
  attachmentFiles(): Promise<string[]>;
  /** How long the last `open` took, in milliseconds. */
  lastOpenMilliseconds(): number;
  /** Stores a history of `total` messages over `chats` conversations, for start-up timings. */
  seedHistory(chats: number, total: number): Promise<void>;
  /** Starts counting raw frames on the conversation's files channel from zero. */
  listenRaw(chat: string): void;
  rawCount(): number;
  /** Resolves once `count` raw frames are counted since `listenRaw`. */
  rawArrived(count: number): Promise<void>;
  /** Sends raw frames of attachment-chunk size on the conversation's files channel. */
  blastRaw(chat: string, count: number): Promise<void>;
  /** Sends the same raw frames through the transport's `send`, with its back-pressure. */
  sendRaw(chat: string, count: number): Promise<void>;
}

declare global {
  interface Window {
    phone?: PhoneHarness;
  }
}
