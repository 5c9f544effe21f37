import type { Json, JsonMap } from "../core/canonical_json.ts";

/**
 * What the app needs from its host. Each host (browser, Node, Android shell) provides adapters
 * under src/platform/<host>/; modules below the app receive them as arguments.
 */

/** Text values kept encrypted on the device. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite database; statements run one at a time in the order issued. */
export interface SqlDatabase {
  /** Runs one statement with positional parameters; returns its rows (none for non-queries). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlHost {
  /** Opens the database file at `path`, creating it when missing; `created` tells which. */
  open(path: string): Promise<{ database: SqlDatabase; created: boolean }>;
}

/** Streams bytes into a file opened from empty. */
export interface FileWriter {
  /** Appends bytes; resolves once they are flushed to the file. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file once the writes asked for before are done. */
  close(): Promise<void>;
}

/** A FileWriter that also takes the SHA-256 of the bytes it wrote, in the order written. */
export interface HashingFileWriter extends FileWriter {
  /** Closes the file as `close` does; resolves with the digest as 64 lowercase hexadecimal digits. */
  closeWithSha256(): Promise<string>;
}

/** Reads ranges of one file and hashes the bytes it gave, in the order they were asked for. */
export interface HashingFileReader {
  /** The file's size when the reader was opened. */
  readonly size: number;
  /** Bytes [start, end) of the file, clipped to its size, as `readBytes` gives them. */
  read(start: number, end: number): Promise<Uint8Array>;
  /** Ends the reader once the reads asked for are done; resolves with their SHA-256 in hex. */
  closeWithSha256(): Promise<string>;
  /** Ends the reader without a digest; a reader ended already is fine. */
  close(): Promise<void>;
}

/**
 * Folders and files, addressed by absolute "/"-separated paths. Paths returned by the host are
 * the ones to pass back.
 */
export interface FileSystem {
  /** The app's private folder that survives updates. */
  appSupportFolder(): Promise<string>;
  /** A folder the host may clear between runs. */
  temporaryFolder(): Promise<string>;
  /** Creates a folder and its missing parents; an existing folder is fine. */
  createFolder(path: string): Promise<void>;
  /** Absolute paths of the entries directly inside a folder. */
  list(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  /** Whether the path names a plain file (not a folder, not missing). */
  isFile(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is fine. */
  remove(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  size(path: string): Promise<number>;
  /** Bytes [start, end) of a file, clipped to its size. */
  readBytes(path: string, start?: number, end?: number): Promise<Uint8Array>;
  /**
   * The whole file in order, in pieces of the host's choosing: one stream over the file costs
   * the host fewer round trips than reads of ranges (in the browser, a third of the time).
   */
  readStream(path: string): AsyncIterable<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  /** `openWriter`, hashing what is written where the host has a thread for it besides the app's. */
  openHashingWriter(path: string): Promise<HashingFileWriter>;
  /** A reader of `path` that hashes what it reads, where the host can away from the app's thread. */
  openHashingReader(path: string): Promise<HashingFileReader>;
  /**
   * The SHA-256 of a file of at most `limit` bytes, as 64 lowercase hexadecimal digits, or null
   * when it is longer: read whole, once, and hashed by the host's one-shot digest, where the host
   * can away from the app's thread.
   */
  sha256(path: string, limit: number): Promise<string | null>;
}

/** A SHA-256 fed piece by piece. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lowercase hexadecimal digits; the hash is spent afterwards. */
  hex(): string;
}

/** Digests of long inputs such as attachment files, in the fastest form the host has. */
export interface Hashing {
  sha256(): Promise<Sha256>;
  /**
   * The SHA-256 of bytes held whole, as 64 lowercase hexadecimal digits: where the host has a
   * one-shot digest faster than its piece by piece one (the browser's), this is the one.
   */
  sha256Of(bytes: Uint8Array): Promise<string>;
}

/**
 * The identity's public key and id from its seed, through the host's own crypto where it has it:
 * start-up needs them before the first screen, and the host's code need not be fetched first.
 * Each result equals @noble's, which signs and verifies everywhere.
 */
export interface IdentityKeys {
  /** The Ed25519 public key of a 32-byte seed. */
  publicKeyOf(seed: Uint8Array): Promise<Uint8Array>;
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

/** The host services the storage layer and the identity need. */
export interface StoragePlatform {
  readonly secureStore: SecureStore;
  readonly sql: SqlHost;
  readonly files: FileSystem;
  readonly hashing: Hashing;
  readonly identityKeys: IdentityKeys;
}

/**
 * The Android side's "dev.kestrin/updates" channel: "info" answers the installed app's facts,
 * "install" hands a package file to the system installer.
 */
export interface UpdateChannel {
  invoke(method: "info" | "install", args?: JsonMap): Promise<Json | undefined>;
}

/** A newer version of the web app that its service worker has installed and holds waiting. */
export interface WaitingAppVersion {
  readonly version: string;
  readonly code: number;
  readonly notes: string;
  /** What the new version's files came to. */
  readonly bytes: number;
}

/**
 * How an installed web app updates: its service worker fetches the newer version's files in the
 * background and holds them until the app switches over.
 */
export interface WebAppUpdates {
  /** Asks for a newer version; resolves with it once it waits, else with undefined. */
  check(): Promise<WaitingAppVersion | undefined>;
  /** Whether a newer version still waits to be switched to. */
  waiting(): Promise<boolean>;
  /** Switches to the waiting version and reloads the page into it. */
  install(): Promise<void>;
}

/**
 * Creates WebRTC peer connections. Browsers pass `(c) => new RTCPeerConnection(c)`; Node uses the
 * node-datachannel adapter.
 */
export interface PeerConnectionFactory {
  (configuration: RTCConfiguration): RTCPeerConnection;
  /**
   * The URLs of `servers` that this stack cannot use and leaves out of the connections it makes;
   * absent where the stack takes every URL the settings allow.
   */
  readonly unusableUrls?: (servers: readonly RTCIceServer[]) => string[];
}

/** The events of a WebSocket client connection that the connection-service client listens to. */
export type WebSocketEventType = "open" | "message" | "error" | "close";

/** An event of a WebSocket connection; a "message" event carries the message in `data`. */
export interface WebSocketEvent {
  readonly type: string;
  readonly data?: unknown;
}

/**
 * A WebSocket client connection to a `ws` or `wss` URL, as far as the connection-service client
 * uses one. A browser `WebSocket` fits as it is; text messages arrive as strings in `data`.
 */
export interface WebSocketConnection {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: WebSocketEventType, listener: (event: WebSocketEvent) => void): void;
  removeEventListener(type: WebSocketEventType, listener: (event: WebSocketEvent) => void): void;
}

/** Opens a WebSocket client connection; browsers: `(url) => new WebSocket(url)`. */
export type WebSocketFactory = (url: string) => WebSocketConnection;

// ---------------------------------------------------------------------------------------------
// Media capture: the camera app, image compression and video compression.
// ---------------------------------------------------------------------------------------------

/** A host failure named by a fixed `code`, such as the camera app's "already_active". */
export class PlatformError extends Error {
  override name = "PlatformError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The phone's camera app, preferring the rear camera. Each call yields the path of a new file that
 * the caller owns and may delete, or null when the user left without taking a picture or clip.
 * Failures are PlatformErrors.
 */
export interface CameraApp {
  takePhoto(): Promise<string | null>;
  recordVideo(maxDurationSeconds: number): Promise<string | null>;
}

export interface ImageCompressor {
  /**
   * Writes the image at `source` to `target` as a JPEG of `width`×`height` pixels at `quality`
   * (0–100), with the orientation the camera recorded applied to the pixels and no metadata kept.
   * Resolves to `target`, or null when the image could not be decoded or encoded.
   */
  compressJpeg(
    source: string,
    target: string,
    width: number,
    height: number,
    quality: number,
  ): Promise<string | null>;
}

/** What a video compressor knows of a file; members it could not read are missing. */
export interface MediaFacts {
  readonly path?: string;
  /** Displayed size, after any rotation the file records. */
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  readonly cancelled?: boolean;
}

/** The largest longer × shorter side a compressed video may have. */
export type VideoPreset = "1280x720" | "640x480";

/** The process-wide video compressor; it runs one compression at a time. */
export interface VideoCompressor {
  facts(path: string): Promise<MediaFacts>;
  /**
   * Compresses the whole file, audio kept, into a new file of the compressor's cache, leaving the
   * source in place. Null when the file has nothing it can compress; cancelled when `cancel` ran.
   */
  compress(path: string, preset: VideoPreset, frameRate: number): Promise<MediaFacts | null>;
  /** Calls `listener` with the running compression's progress in percent; returns the unsubscribe. */
  onProgress(listener: (percent: number) => void): () => void;
  /** Cancels the compression in progress, if any. */
  cancel(): Promise<void>;
  /** Deletes every output file the compressor made. */
  deleteCache(): Promise<void>;
  /** A JPEG of the frame at `positionMs`, at `quality` (0–100), or null when there is none. */
  thumbnail(path: string, positionMs: number, quality: number): Promise<Uint8Array | null>;
}

/** The host services a capture needs. */
export interface CapturePlatform {
  readonly files: FileSystem;
  readonly camera: CameraApp;
  readonly images: ImageCompressor;
  readonly videos: VideoCompressor;
}

// ---------------------------------------------------------------------------------------------
// Voice recording and playback of local files.
// ---------------------------------------------------------------------------------------------

/**
 * Records the microphone into an MP4 audio file (AAC where the host can encode it), mono at
 * 44.1 kHz and 64 kb/s, without gain control, echo cancellation or noise suppression.
 */
export interface AudioRecorder {
  /** Asks for the microphone where the host asks; false when the user has not allowed it. */
  hasPermission(): Promise<boolean>;
  /** Starts recording; the file at `path` is written when the recording stops. */
  start(path: string): Promise<void>;
  /** Stops and writes the file; its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends a recording without keeping it. */
  cancel(): Promise<void>;
  /** Lets go of the microphone. */
  release(): Promise<void>;
}

/** Addresses that the host's image, audio and video views can load a local file from. */
export interface LocalMediaUrls {
  /** An address for the file at `path`; fails when the file is missing. */
  open(path: string): Promise<string>;
  /** Frees an address `open` gave. */
  release(url: string): void;
}

/** The host services the conversation's media need: capture, recording and playback. */
export interface MediaPlatform {
  readonly capture: CapturePlatform;
  readonly urls: LocalMediaUrls;
  /** A new recorder for one voice message screen. */
  recorder(): AudioRecorder;
}
