import type { FileSystem } from "../../platform/platform.ts";

/** Large enough that a 10 MiB video takes a handful of reads, small enough to hold lightly. */
const PIECE_BYTES = 1 << 20;

/** Copies `from` to a new file `to` piece by piece; on failure `to` may hold part of the bytes. */
export async function copyFile(files: FileSystem, from: string, to: string): Promise<void> {
  const size = await files.size(from);
  const writer = await files.openWriter(to);
  try {
    for (let at = 0; at < size; at += PIECE_BYTES) {
      const piece = await files.readBytes(from, at, Math.min(at + PIECE_BYTES, size));
      if (piece.length === 0) break;
      await writer.write(piece);
    }
  } finally {
    await writer.close();
  }
}
