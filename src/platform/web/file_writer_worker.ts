/**
 * Dedicated worker for streamed file writes. Only workers have synchronous OPFS access handles,
 * which write in place: each write is in the file once it is flushed, without the copy-and-swap
 * of the page's writable streams.
 */
import type { FileWriterCall, FileWriterResult } from "./file_writer_protocol.ts";
import { fileHandle } from "./opfs_paths.ts";
import { serveCalls } from "./worker_channel.ts";

/** The part of FileSystemSyncAccessHandle used here (the page's DOM typings lack it). */
interface SyncAccessHandle {
  getSize(): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncAccessible {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

function isSyncAccessible(
  handle: FileSystemFileHandle,
): handle is FileSystemFileHandle & SyncAccessible {
  return "createSyncAccessHandle" in handle;
}

interface OpenWriter {
  readonly access: SyncAccessHandle;
  offset: number;
}

const writers = new Map<number, OpenWriter>();
let nextWriter = 1;

async function open(path: string): Promise<number> {
  const handle = await fileHandle(path, true);
  if (!isSyncAccessible(handle)) throw new Error("This browser cannot write files in place.");
  const access = await handle.createSyncAccessHandle();
  // A file made just now is empty already; only one written before is emptied.
  if (access.getSize() > 0) {
    access.truncate(0);
    access.flush();
  }
  const writer = nextWriter++;
  writers.set(writer, { access, offset: 0 });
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
  return null;
}

function close(writer: number): null {
  const target = openWriter(writer);
  writers.delete(writer);
  target.access.flush();
  target.access.close();
  return null;
}

serveCalls<FileWriterCall, FileWriterResult>((call) => {
  switch (call.op) {
    case "open":
      return open(call.path);
    case "write":
      return write(call.writer, call.bytes);
    case "close":
      return close(call.writer);
  }
});
