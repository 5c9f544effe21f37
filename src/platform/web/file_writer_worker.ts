/**
 * Dedicated worker for streamed file writes and whole-file digests. Only workers have
 * synchronous OPFS access handles, which write in place (each write is in the file once it is
 * flushed, without the copy-and-swap of the page's writable streams) and read a file faster than
 * the page's blobs. Hashing here also keeps it off the page's thread.
 */
import type { Sha256 } from "../platform.ts";
import type { FileWriterCall, FileWriterResult } from "./file_writer_protocol.ts";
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
  readonly hash: Sha256 | null;
  offset: number;
}

const writers = new Map<number, OpenWriter>();
let nextWriter = 1;

async function open(path: string, sha256: boolean): Promise<number> {
  const handle = await fileHandle(path, true);
  if (!isSyncAccessible(handle)) throw new Error("This browser cannot write files in place.");
  const hash = sha256 ? await webHashing.sha256() : null;
  const access = await handle.createSyncAccessHandle();
  // A file made just now is empty already; only one written before is emptied.
  if (access.getSize() > 0) {
    access.truncate(0);
    access.flush();
  }
  const writer = nextWriter++;
  writers.set(writer, { access, hash, offset: 0 });
  return writer;
}

function openWriter(writer: number): OpenWriter {
  const found = writers.get(writer);
  if (found === undefined) throw new Error("The file writer is closed.");
  return found;
}

function write(writer: number, bytes: Uint8Array): null {
  const target = openWriter(writer);
  const written = target.access.write(bytes, { at: target.offset });
  target.offset += written;
  if (written !== bytes.length) throw new Error("The file took only part of a write.");
  target.access.flush();
  target.hash?.update(bytes);
  return null;
}

function close(writer: number): string | null {
  const target = openWriter(writer);
  writers.delete(writer);
  target.access.flush();
  target.access.close();
  return target.hash?.hex() ?? null;
}

/**
 * Reads at most `limit` + 1 bytes, through a read-only access handle where the browser has one:
 * in place, and held only while reading, during which the file cannot be written or moved (other
 * readers go on). When it cannot be had (an older browser, or the file is open for writing), the
 * file is read as a blob, as the page would.
 */
async function readWhole(path: string, limit: number): Promise<Uint8Array> {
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
    return new Uint8Array(await file.slice(0, limit + 1).arrayBuffer());
  }
  try {
    const bytes = new Uint8Array(Math.min(access.getSize(), limit + 1));
    let filled = 0;
    while (filled < bytes.length) {
      const read = access.read(bytes.subarray(filled), { at: filled });
      if (read === 0) break;
      filled += read;
    }
    return bytes.subarray(0, filled);
  } finally {
    access.close();
  }
}

async function sha256(path: string, limit: number): Promise<string | null> {
  const bytes = await readWhole(path, limit);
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
  }
});
