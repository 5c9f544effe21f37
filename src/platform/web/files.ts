/// <reference lib="dom.asynciterable" />
import type { FileSystem, FileWriter, HashingFileReader, HashingFileWriter } from "../platform.ts";
import { APP_SUPPORT_FOLDER } from "./app_folders.ts";
import type { FileWriterCall, FileWriterResult } from "./file_writer_protocol.ts";
import {
  fileHandle,
  folderHandle,
  isNotFound,
  isTypeMismatch,
  pathNames,
  splitPath,
} from "./opfs_paths.ts";
import { unshared } from "./plain_bytes.ts";
import { WorkerChannel } from "./worker_channel.ts";

const TEMPORARY_FOLDER = "/tmp";

type WriterChannel = WorkerChannel<FileWriterCall, FileWriterResult>;

/** FileSystemFileHandle.move, which Chromium has and the DOM typings do not. */
interface Movable {
  move(folder: FileSystemDirectoryHandle, name: string): Promise<void>;
  move(name: string): Promise<void>;
}

function isMovable(handle: FileSystemFileHandle): handle is FileSystemFileHandle & Movable {
  return "move" in handle;
}

let sharedWriterChannel: WriterChannel | undefined;

function writerChannel(): WriterChannel {
  sharedWriterChannel ??= new WorkerChannel(
    new Worker(new URL("./file_writer_worker.ts", import.meta.url), { type: "module" }),
    "file writer",
  );
  return sharedWriterChannel;
}

/** Files in the Origin Private File System, addressed by absolute "/"-separated paths. */
class OpfsFileSystem implements FileSystem {
  async appSupportFolder(): Promise<string> {
    await this.createFolder(APP_SUPPORT_FOLDER);
    return APP_SUPPORT_FOLDER;
  }

  async temporaryFolder(): Promise<string> {
    await this.createFolder(TEMPORARY_FOLDER);
    return TEMPORARY_FOLDER;
  }

  async createFolder(path: string): Promise<void> {
    await folderHandle(pathNames(path), true);
  }

  async list(path: string): Promise<string[]> {
    const folder = await folderHandle(pathNames(path), false);
    const prefix = path.endsWith("/") ? path : `${path}/`;
    const paths: string[] = [];
    for await (const name of folder.keys()) paths.push(prefix + name);
    return paths;
  }

  async exists(path: string): Promise<boolean> {
    const names = pathNames(path);
    const name = names.pop();
    if (name === undefined) return true;
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await folderHandle(names, false);
    } catch (error) {
      // A file along the way answers a folder lookup with TypeMismatchError: nothing is beneath it.
      if (isNotFound(error) || isTypeMismatch(error)) return false;
      throw error;
    }
    try {
      await folder.getFileHandle(name);
      return true;
    } catch (error) {
      // A folder of that name answers a file lookup with TypeMismatchError.
      if (isTypeMismatch(error)) return true;
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const { folder, name } = splitPath(path);
    try {
      await (await folderHandle(folder, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await fileHandle(from, false);
    if (!isMovable(source)) throw new Error("This browser cannot move files.");
    const target = splitPath(to);
    // A new name in the same folder needs no second walk to the folder.
    if (target.folder.join("/") === splitPath(from).folder.join("/")) {
      await source.move(target.name);
    } else {
      await source.move(await folderHandle(target.folder, false), target.name);
    }
  }

  async size(path: string): Promise<number> {
    return (await (await fileHandle(path, false)).getFile()).size;
  }

  async readBytes(path: string, start = 0, end?: number): Promise<Uint8Array> {
    const file = await (await fileHandle(path, false)).getFile();
    const slice = file.slice(Math.max(start, 0), end === undefined ? file.size : Math.max(end, 0));
    return new Uint8Array(await slice.arrayBuffer());
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const file = await (await fileHandle(path, false)).getFile();
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const stream = await (await fileHandle(path, true)).createWritable();
    await stream.write(unshared(bytes));
    await stream.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { write, close } = await workerWriter(path, false);
    return {
      write,
      close: async () => {
        await close();
      },
    };
  }

  async openHashingWriter(path: string): Promise<HashingFileWriter> {
    const { write, close } = await workerWriter(path, true);
    return {
      write,
      close: async () => {
        await close();
      },
      closeWithSha256: async () => {
        const digest = await close();
        if (typeof digest !== "string") throw new Error("The file worker gave no digest.");
        return digest;
      },
    };
  }

  async openHashingReader(path: string): Promise<HashingFileReader> {
    const channel = writerChannel();
    const opened = await channel.send({ op: "openReader", path });
    if (opened === null || typeof opened !== "object" || !("reader" in opened)) {
      throw new Error("The file worker gave no reader.");
    }
    const { reader, size } = opened;
    return {
      size,
      read: async (start, end) => {
        const bytes = await channel.send({ op: "read", reader, start, end });
        if (!(bytes instanceof Uint8Array)) throw new Error("The file worker gave no bytes.");
        return bytes;
      },
      closeWithSha256: async () => {
        const digest = await channel.send({ op: "closeReader", reader });
        if (typeof digest !== "string") throw new Error("The file worker gave no digest.");
        return digest;
      },
      close: async () => {
        await channel.send({ op: "closeReader", reader });
      },
    };
  }

  async sha256(path: string, limit: number): Promise<string | null> {
    const digest = await writerChannel().send({ op: "sha256", path, limit });
    if (typeof digest !== "string" && digest !== null) {
      throw new Error("The file worker gave no digest.");
    }
    return digest;
  }
}

/** A writer in the file worker; `close` resolves with what the worker answers. */
async function workerWriter(path: string, sha256: boolean) {
  const channel = writerChannel();
  const writer = await channel.send({ op: "open", path, sha256 });
  if (typeof writer !== "number") throw new Error("The file writer worker gave no writer.");
  return {
    write: async (bytes: Uint8Array) => {
      await channel.send({ op: "write", writer, bytes });
    },
    close: () => channel.send({ op: "close", writer }),
  };
}

export function webFileSystem(): FileSystem {
  return new OpfsFileSystem();
}
