/*
 * Implements the host's file interface on `node:fs/promises`. Plain operations go straight to the
 * disk by path, while ranged reads share `readBytes`, which opens and closes a handle per call.
 * Writers hold one handle and queue their writes on a promise chain; the hashing reader queues its
 * reads the same way, so the digest sees bytes in call order. Taking that digest ends the hash, so
 * it comes after the last read or write.
 */
import { createReadStream } from "node:fs";
import {
  access,
  type FileHandle,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import type {
  FileSystem,
  FileWriter,
  HashingFileReader,
  HashingFileWriter,
  Sha256,
} from "../platform.ts";
import { nodeHashing } from "./hashing.ts";

const READ_STREAM_PIECE = 1_048_576;

/** Files on the local disk; the app's folders live under one base folder. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly baseFolder: string) {}

  appSupportFolder(): Promise<string> {
    return this.folderUnderBase("app-support");
  }

  temporaryFolder(): Promise<string> {
    return this.folderUnderBase("tmp");
  }

  private async folderUnderBase(name: string): Promise<string> {
    const path = `${this.baseFolder}/${name}`;
    await mkdir(path, { recursive: true });
    return path;
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    return (await readdir(path)).map((name) => `${path}/${name}`);
  }

  /**
   * Any failure of `access` reads as false, a denied permission included; `isFile` passes such
   * errors on.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (error instanceof Error && "code" in error && error.code === "ENOENT") return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async readBytes(path: string, start = 0, end = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
    const file = await open(path, "r");
    try {
      const size = (await file.stat()).size;
      // Clips the range to the file: with 10 bytes, 8 to 20 gives from 8 and length 2, while a
      // start of 12 gives from 10 and length 0. An end before the start also gives length 0.
      const from = Math.min(Math.max(start, 0), size);
      const length = Math.max(Math.min(end, size) - from, 0);
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await file.read(bytes, filled, length - filled, from + filled);
        // One read may return fewer bytes than asked, hence the loop. Zero bytes means the file
        // shrank after its size was taken; without this exit the loop would never end.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? bytes : bytes.subarray(0, filled);
    } finally {
      await file.close();
    }
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    for await (const piece of createReadStream(path, { highWaterMark: READ_STREAM_PIECE })) {
      if (!(piece instanceof Uint8Array)) throw new TypeError("A file stream gave text.");
      yield piece;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async openWriter(path: string): Promise<FileWriter> {
    // The "w" flag creates a missing file and empties an existing one.
    return new NodeFileWriter(await open(path, "w"), null);
  }

  async openHashingWriter(path: string): Promise<HashingFileWriter> {
    const hash = await nodeHashing.sha256();
    const writer = new NodeFileWriter(await open(path, "w"), hash);
    return {
      write: (bytes) => writer.write(bytes),
      close: () => writer.close(),
      closeWithSha256: async () => {
        // Closing waits for the queued writes, so their hash updates have run before the digest is
        // taken.
        await writer.close();
        return hash.hex();
      },
    };
  }

  async openHashingReader(path: string): Promise<HashingFileReader> {
    const { size } = await stat(path);
    const hash = await nodeHashing.sha256();
    // Each read is hashed in the order it was asked for, whatever order the disk answers in.
    let last: Promise<unknown> = Promise.resolve();
    return {
      size,
      read: (start, end) => {
        const read = last.then(async () => {
          const bytes = await this.readBytes(path, start, end);
          hash.update(bytes);
          return bytes;
        });
        // A failed read rejects for its own caller and adds nothing to the hash; the reads queued
        // behind it still run.
        last = read.catch(() => undefined);
        return read;
      },
      closeWithSha256: async () => {
        await last;
        return hash.hex();
      },
      // Nothing is held between reads, so there is no handle to release.
      close: async () => {},
    };
  }

  async sha256(path: string, limit: number): Promise<string | null> {
    // One byte past the limit is enough to tell: with a limit of 100, a 5000-byte file yields 101
    // bytes and null, without being loaded whole.
    const bytes = await this.readBytes(path, 0, limit + 1);
    return bytes.length > limit ? null : nodeHashing.sha256Of(bytes);
  }
}

/**
 * Writes are chained so that calls made without waiting still land in call order; `hash`, if
 * given, takes each write's bytes once they are in the file.
 */
class NodeFileWriter implements FileWriter {
  private last: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: FileHandle,
    private readonly hash: Sha256 | null,
  ) {}

  /**
   * The bytes are not copied, so the caller must leave the array unchanged until the promise
   * resolves.
   */
  write(bytes: Uint8Array): Promise<void> {
    const next = this.last.then(() => this.writeAll(bytes));
    // A failed write fails its own caller; later writes still run in order.
    this.last = next.catch(() => undefined);
    return next;
  }

  private async writeAll(bytes: Uint8Array): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      // A write may take only part of the bytes. No position is given, so the rest continues where
      // the handle stopped, which works only because writes never overlap.
      const result = await this.file.write(bytes, written, bytes.length - written);
      written += result.bytesWritten;
    }
    this.hash?.update(bytes);
  }

  async close(): Promise<void> {
    // `last` never rejects, so the handle is closed even after a failed write, whose error reaches
    // only the caller of that write.
    await this.last;
    await this.file.close();
  }
}
