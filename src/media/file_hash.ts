import type { FileSystem, Hashing } from "../platform/platform.ts";
import { readPieces } from "./file_pieces.ts";

/** The host services that reading and hashing attachment files takes. */
export interface FileHost {
  readonly files: FileSystem;
  readonly hashing: Hashing;
}

/** Large enough that a 10 MiB file takes ten reads, small enough to stay out of memory. */
const HASH_PIECE_BYTES = 1_048_576;
const PIECES_AHEAD = 2;

/** Lowercase hex SHA-256 of a file, read in pieces (never whole). */
export async function sha256File({ files, hashing }: FileHost, path: string): Promise<string> {
  const hash = await hashing.sha256();
  for await (const piece of readPieces(
    files,
    path,
    await files.size(path),
    HASH_PIECE_BYTES,
    PIECES_AHEAD,
  )) {
    hash.update(piece);
  }
  return hash.hex();
}
