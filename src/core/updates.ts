import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { FileSystem, FileWriter, UpdateChannel } from "../platform/platform.ts";
import { buildSettings } from "./build_settings.ts";
import { isJsonMap, type Json, type JsonMap, jsonMap, parseJson } from "./canonical_json.ts";
import { fromUtf8 } from "./encoding.ts";
import { FormatError, HttpError, StateError, TimeoutError } from "./errors.ts";

const MANIFEST_PATH = "/releases/latest.json";
const MANIFEST_LIMIT = 16_384;
const CHECK_CONNECT_MS = 4_000;
const CHECK_TOTAL_MS = 6_000;
const PACKAGE_RESPONSE_MS = 12_000;
const PACKAGE_STALL_MS = 20_000;
const PROGRESS_INTERVAL_MS = 120;
const DIGEST_PIECE = 256 * 1024;

const INVALID_MANIFEST = "Invalid update information.";
const RELEASE_CHANGED = "This release changed. Check for updates again.";
const VERIFICATION_FAILED = "Update verification failed. Try downloading again.";

/** Raised when a download stops because it was cancelled. */
export class UpdateCancelled extends Error {
  override name = "UpdateCancelled";
  constructor() {
    super("The update download was cancelled.");
  }
}

/** Time as the client sees it; tests drive it by hand. */
export interface UpdateClock {
  now(): number;
  /** Runs `action` once after `ms`; the returned function stops it. */
  after(ms: number, action: () => void): () => void;
}

const systemClock: UpdateClock = {
  now: () => Date.now(),
  after(ms, action) {
    const timer = setTimeout(action, ms);
    return () => clearTimeout(timer);
  },
};

/** Facts of the running installation, as the platform reports them. */
export class InstalledApp {
  constructor(
    readonly code: number,
    readonly version: string,
    readonly sdk: number,
    readonly arm64: boolean,
  ) {}

  static async read(channel: UpdateChannel): Promise<InstalledApp> {
    const info = await channel.invoke("info");
    const code = isJsonMap(info) ? info.get("code") : undefined;
    const version = isJsonMap(info) ? info.get("version") : undefined;
    const sdk = isJsonMap(info) ? info.get("sdk") : undefined;
    if (!isJsonMap(info) || !isInteger(code) || typeof version !== "string" || !isInteger(sdk)) {
      throw new FormatError("The installed app's information could not be read.");
    }
    return new InstalledApp(code, version, sdk, info.get("arm64") === true);
  }
}

/** A release manifest that passed every rule; `apk` is the package's absolute address. */
export class AppRelease {
  private constructor(
    readonly versionCode: number,
    readonly version: string,
    readonly apk: string,
    readonly bytes: number,
    readonly sha256: string,
    readonly notes: string,
    readonly minimumAndroid: number,
  ) {}

  static parse(manifest: JsonMap, origin: string | URL): AppRelease {
    const schema = manifest.get("schema");
    const versionCode = manifest.get("versionCode");
    const version = manifest.get("version");
    const bytes = manifest.get("bytes");
    const digest = manifest.get("sha256");
    const notes = manifest.get("notes");
    const minimumAndroid = manifest.get("minimumAndroid");
    const apk = manifest.get("apk");
    if (
      schema !== 1 ||
      !isInteger(versionCode) ||
      versionCode < 1 ||
      typeof version !== "string" ||
      !/^\d+\.\d+\.\d+$/.test(version) ||
      !isInteger(bytes) ||
      bytes < 1024 ||
      bytes > 134_217_728 ||
      typeof digest !== "string" ||
      !/^[a-f0-9]{64}$/.test(digest) ||
      typeof notes !== "string" ||
      notes.length > 1200 ||
      !isInteger(minimumAndroid) ||
      minimumAndroid < 24 ||
      apk !== AppRelease.packagePath(version, versionCode)
    ) {
      throw new FormatError(INVALID_MANIFEST);
    }
    const address = new URL(apk, origin).href;
    return new AppRelease(versionCode, version, address, bytes, digest, notes, minimumAndroid);
  }

  /** The only package path a manifest may name for a version. */
  static packagePath(version: string, versionCode: number): string {
    return `/releases/kestrin-${version}-${versionCode}.apk`;
  }
}

/** Whole numbers that a JavaScript number holds exactly. */
function isInteger(value: Json | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * The lifetime of one HTTP exchange. Closing it aborts the request and any body read made
 * through it; whatever is waiting then fails with the reason given to `close`.
 */
class HttpConnection {
  private readonly controller = new AbortController();
  private readonly closed: Promise<never>;

  constructor(private readonly clock: UpdateClock) {
    const signal = this.controller.signal;
    this.closed = new Promise((_, reject) => {
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
    // The promise only ever serves races against work in progress; a close while nothing
    // waits is the normal end of the exchange, not a failure.
    this.closed.catch(() => undefined);
  }

  /** Drops the connection; the first reason given is the one waiters see. */
  close(reason?: Error): void {
    this.controller.abort(reason);
  }

  /** GET without following redirects; waits at most `ms` for the response headers. */
  get(url: string, headers: Record<string, string>, ms: number, sentence: string) {
    const request = fetch(url, { redirect: "manual", headers, signal: this.controller.signal });
    return this.within(request, ms, sentence);
  }

  /** Waits for `work` while the connection stays open; after `ms` it closes with a time-out. */
  async within<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
    const stop = this.clock.after(ms, () => this.close(new TimeoutError(sentence)));
    try {
      return await Promise.race([work, this.closed]);
    } finally {
      stop();
    }
  }

  /** Waits for `work` until the connection closes. */
  async whileOpen<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.closed]);
  }
}

export interface UpdateClientOptions {
  files: FileSystem;
  /** Defaults to `UpdateClient.productionOrigin`. */
  origin?: string;
  clock?: UpdateClock;
}

/** Finds a newer release on the release server, downloads it verified and hands it on. */
export class UpdateClient {
  static readonly productionOrigin: string = buildSettings.releaseOrigin;

  readonly origin: URL;
  private readonly files: FileSystem;
  private readonly clock: UpdateClock;
  /** The exchange of the download in progress; undefined when idle. */
  private client: HttpConnection | undefined;
  private cancelled = false;

  constructor(options: UpdateClientOptions) {
    this.files = options.files;
    this.origin = new URL(options.origin ?? UpdateClient.productionOrigin);
    this.clock = options.clock ?? systemClock;
  }

  /** The folder downloads go to; created by `download`, not here. */
  static async cacheFolder(files: FileSystem): Promise<string> {
    return joinPath(await files.temporaryFolder(), "updates");
  }

  /** Hands a verified package to the installer; "permission" means installing is not allowed. */
  static async install(channel: UpdateChannel, file: string, release: AppRelease): Promise<string> {
    const answer = await channel.invoke(
      "install",
      jsonMap({ path: file, code: release.versionCode, version: release.version }),
    );
    if (typeof answer !== "string") throw new FormatError("The installer gave no answer.");
    return answer;
  }

  /** The newest release if it is newer than `installed` and runs on this phone. */
  async check(installed: InstalledApp): Promise<AppRelease | undefined> {
    if (installed.arm64 !== true) return undefined;
    const connection = new HttpConnection(this.clock);
    const stop = this.clock.after(CHECK_TOTAL_MS, () =>
      connection.close(new TimeoutError("Checking for updates took too long.")),
    );
    try {
      const response = await connection.get(
        new URL(MANIFEST_PATH, this.origin).href,
        { "cache-control": "no-cache" },
        CHECK_CONNECT_MS,
        "The release server did not answer in time.",
      );
      if (response.status !== 200) throw new HttpError("Could not check for updates.");
      const manifest = parseJson(fromUtf8(await readManifest(connection, response)));
      if (!isJsonMap(manifest)) throw new FormatError(INVALID_MANIFEST);
      const release = AppRelease.parse(manifest, this.origin);
      const fits = release.versionCode > installed.code && release.minimumAndroid <= installed.sdk;
      return fits ? release : undefined;
    } finally {
      stop();
      connection.close();
    }
  }

  /**
   * Downloads `release` into `folder` as "update.part", checks its size and digest and renames
   * it to "update.apk", whose path is returned. A failure leaves neither file behind.
   */
  async download(
    release: AppRelease,
    folder: string,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    if (this.client) throw new StateError("An update is already downloading.");
    const address = new URL(release.apk);
    if (address.origin !== this.origin.origin || !address.pathname.startsWith("/releases/")) {
      throw new FormatError("Untrusted update address.");
    }
    this.cancelled = false;
    const connection = new HttpConnection(this.clock);
    this.client = connection;
    const part = joinPath(folder, "update.part");
    const apk = joinPath(folder, "update.apk");
    let writer: FileWriter | undefined;
    try {
      await this.files.createFolder(folder);
      await this.files.remove(apk);
      const body = await this.openPackage(connection, release);
      writer = await this.files.openWriter(part);
      const received = await this.receive(connection, body, writer, release, onProgress);
      const finished = writer;
      writer = undefined;
      await finished.close();
      if (this.cancelled) throw new UpdateCancelled();
      if (received !== release.bytes || (await this.digest(part)) !== release.sha256) {
        throw new FormatError(VERIFICATION_FAILED);
      }
      if (this.cancelled) throw new UpdateCancelled();
      await this.files.rename(part, apk);
      onProgress(1);
      connection.close();
      return apk;
    } catch (error) {
      const failure = this.cancelled ? new UpdateCancelled() : error;
      connection.close();
      // The failure above is what the caller must learn; a writer that also fails to close
      // holds a file that is removed next anyway.
      await writer?.close().catch(() => undefined);
      await this.files.remove(part);
      await this.files.remove(apk);
      throw failure;
    } finally {
      // Cleared only after the files are settled, so a new download cannot race the cleanup.
      this.client = undefined;
    }
  }

  /** Stops a running download at once; on an idle client it only sets the flag. */
  cancel(): void {
    this.cancelled = true;
    this.client?.close(new UpdateCancelled());
  }

  private async openPackage(
    connection: HttpConnection,
    release: AppRelease,
  ): Promise<ReadableStream<Uint8Array> | null> {
    const response = await connection.get(
      release.apk,
      {},
      PACKAGE_RESPONSE_MS,
      "The release server did not answer in time.",
    );
    const stated = response.headers.get("content-length");
    if (response.status !== 200 || (stated !== null && Number(stated) !== release.bytes)) {
      throw new HttpError(RELEASE_CHANGED);
    }
    return response.body;
  }

  /** Streams the body into `writer`, one flushed piece at a time; returns the byte count. */
  private async receive(
    connection: HttpConnection,
    body: ReadableStream<Uint8Array> | null,
    writer: FileWriter,
    release: AppRelease,
    onProgress: (fraction: number) => void,
  ): Promise<number> {
    if (!body) return 0;
    const reader = body.getReader();
    let received = 0;
    // The epoch, so that the first piece is always reported.
    let lastReport = 0;
    for (;;) {
      const piece = await connection.within(
        reader.read(),
        PACKAGE_STALL_MS,
        "The update download stalled.",
      );
      if (piece.done) return received;
      if (this.cancelled) throw new UpdateCancelled();
      received += piece.value.byteLength;
      if (received > release.bytes) throw new FormatError("Update size does not match.");
      await writer.write(piece.value);
      const now = this.clock.now();
      if (now - lastReport >= PROGRESS_INTERVAL_MS) {
        onProgress(received / release.bytes);
        lastReport = now;
      }
    }
  }

  /** SHA-256 of a file, read piece by piece; a cancel stops it between pieces. */
  private async digest(path: string): Promise<string> {
    const hash = sha256.create();
    for (let start = 0; ; start += DIGEST_PIECE) {
      if (this.cancelled) throw new UpdateCancelled();
      const piece = await this.files.readBytes(path, start, start + DIGEST_PIECE);
      hash.update(piece);
      if (piece.byteLength < DIGEST_PIECE) return bytesToHex(hash.digest());
    }
  }
}

/** Reads the manifest body, refusing it as soon as it outgrows the limit. */
async function readManifest(connection: HttpConnection, response: Response): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const piece = await connection.whileOpen(reader.read());
    if (piece.done) break;
    length += piece.value.byteLength;
    if (length > MANIFEST_LIMIT) throw new FormatError("Update information is too large.");
    pieces.push(piece.value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}
