/**
 * Dedicated worker for streamed file writes and whole-file digests. Only workers have
 * synchronous OPFS access handles, which write in place (each write is in the file once it is
 * flushed, without the copy-and-swap of the page's writable streams) and read a file faster than
 * the page's blobs. Hashing here also keeps it off the page's thread.
 */
import type { Sha256 } from "../platform.ts";
import type { FileWriterCall, FileWriterResult, OpenedReader } from "./file_writer_protocol.ts";
import { webHashing } from "./hashing.ts";
import { fileHandle } from "./opfs_paths.ts";
import { serveCalls } from "./worker_channel.ts";

/** The part of FileSystemSyncAccessHandle used here (the page's DOM typings lack it). */
interface SyncAccessHandle {
  getSize(): number;
  read(bytes: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncAccessible {
  createSyncAccessHandle(options?: { mode: "read-only" }): Promise<SyncAccessHandle>;
}

function isSyncAccessible(
  handle: FileSystemFileHandle,
): handle is FileSystemFileHandle & SyncAccessible {
  return "createSyncAccessHandle" in handle;
}

interface OpenWriter {
  readonly access: SyncAccessHandle;
  /** Takes each write's bytes once they are in the file, when the writer was opened to hash. */
  readonly hash: Promise<Sha256 | null>;
  offset: number;
}

/**
 * A hash made ready while its first bytes are read or written, so that opening waits for the
 * file alone; a failure to make it fails the first call that needs it.
 */
function lateHash(): Promise<Sha256> {
  const hash = webHashing.sha256();
  hash.catch(() => undefined);
  return hash;
}

const writers = new Map<number, OpenWriter>();
let nextWriter = 1;

async function open(path: string, sha256: boolean): Promise<number> {
  const handle = await fileHandle(path, true);
  if (!isSyncAccessible(handle)) throw new Error("This browser cannot write files in place.");
  const access = await handle.createSyncAccessHandle();
  // A file made just now is empty already; only one written before is emptied.
  if (access.getSize() > 0) {
    access.truncate(0);
    access.flush();
  }
  const writer = nextWriter++;
  writers.set(writer, { access, hash: sha256 ? lateHash() : Promise.resolve(null), offset: 0 });
  return writer;
}

function openWriter(writer: number): OpenWriter {
  const found = writers.get(writer);
  if (found === undefined) throw new Error("The file writer is closed.");
  return found;
}

async function write(writer: number, bytes: Uint8Array): Promise<null> {
  const target = openWriter(writer);
  const written = target.access.write(bytes, { at: target.offset });
  target.offset += written;
  if (written !== bytes.length) throw new Error("The file took only part of a write.");
  target.access.flush();
  (await target.hash)?.update(bytes);
  return null;
}

async function close(writer: number): Promise<string | null> {
  const target = openWriter(writer);
  writers.delete(writer);
  target.access.flush();
  target.access.close();
  return (await target.hash)?.hex() ?? null;
}

interface OpenReader {
  readonly path: string;
  readonly hash: Promise<Sha256>;
}

const readers = new Map<number, OpenReader>();
let nextReader = 1;

async function openReader(path: string): Promise<OpenedReader> {
  const { size } = await (await fileHandle(path, false)).getFile();
  const reader = nextReader++;
  readers.set(reader, { path, hash: lateHash() });
  return { reader, size };
}

function openedReader(reader: number): OpenReader {
  const found = readers.get(reader);
  if (found === undefined) throw new Error("The file reader is closed.");
  return found;
}

/** Calls are answered in arrival order, so the reads are hashed in the order they were asked for. */
async function read(reader: number, start: number, end: number): Promise<Uint8Array> {
  const target = openedReader(reader);
  const bytes = await readRange(target.path, start, end);
  (await target.hash).update(bytes);
  return bytes;
}

/** The digest of what the reader read; an unknown reader (ended already) gives nothing. */
async function closeReader(reader: number): Promise<string | null> {
  const target = readers.get(reader);
  readers.delete(reader);
  return target === undefined ? null : (await target.hash).hex();
}

/**
 * Bytes [start, end) of a file, clipped to its size, through a read-only access handle where the
 * browser has one: in place, and held only while reading, during which the file cannot be written
 * or moved (other readers go on). When it cannot be had (an older browser, or the file is open for
 * writing), the range is read as a blob, as the page would.
 */
async function readRange(path: string, start: number, end: number): Promise<Uint8Array> {
  const handle = await fileHandle(path, false);
  let access: SyncAccessHandle | null = null;
  try {
    if (isSyncAccessible(handle))
      access = await handle.createSyncAccessHandle({ mode: "read-only" });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NoModificationAllowedError"))
      throw error;
  }
  if (access === null) {
    const file = await handle.getFile();
    return new Uint8Array(await file.slice(start, end).arrayBuffer());
  }
  try {
    const size = access.getSize();
    const from = Math.min(Math.max(start, 0), size);
    const bytes = new Uint8Array(Math.max(Math.min(end, size) - from, 0));
    let filled = 0;
    while (filled < bytes.length) {
      const read = access.read(bytes.subarray(filled), { at: from + filled });
      if (read === 0) break;
      filled += read;
    }
    return bytes.subarray(0, filled);
  } finally {
    access.close();
  }
}

async function sha256(path: string, limit: number): Promise<string | null> {
  const bytes = await readRange(path, 0, limit + 1);
  return bytes.length > limit ? null : webHashing.sha256Of(bytes);
}

serveCalls<FileWriterCall, FileWriterResult>((call) => {
  switch (call.op) {
    case "open":
      return open(call.path, call.sha256);
    case "write":
      return write(call.writer, call.bytes);
    case "close":
      return close(call.writer);
    case "sha256":
      return sha256(call.path, call.limit);
    case "openReader":
      return openReader(call.path);
    case "read":
      return read(call.reader, call.start, call.end);
    case "closeReader":
      return closeReader(call.reader);
  }
});
