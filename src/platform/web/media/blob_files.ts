import type { FileSystem } from "../../platform.ts";
import { fileHandle } from "../opfs_paths.ts";

const PIECE_BYTES = 1 << 20;

/** The file at `path` as a File, read lazily from the origin's private files. */
export async function openFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

/** Writes `blob` to a new file at `path` in pieces; a failed write leaves no file. */
export async function writeBlob(files: FileSystem, path: string, blob: Blob): Promise<void> {
  try {
    const writer = await files.openWriter(path);
    try {
      for (let at = 0; at < blob.size; at += PIECE_BYTES) {
        await writer.write(new Uint8Array(await blob.slice(at, at + PIECE_BYTES).arrayBuffer()));
      }
    } finally {
      await writer.close();
    }
  } catch (error) {
    await files.remove(path);
    throw error;
  }
}
