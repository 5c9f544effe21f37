import type { FileSystem, Hashing } from "../platform/platform.ts";

/** The host services that reading and hashing attachment files takes. */
export interface FileHost {
  readonly files: FileSystem;
  readonly hashing: Hashing;
}

/** Lowercase hex SHA-256 of a file, read as a stream (never whole). */
export async function sha256File({ files, hashing }: FileHost, path: string): Promise<string> {
  const hash = await hashing.sha256();
  for await (const piece of files.readStream(path)) hash.update(piece);
  return hash.hex();
}

/**
 * Lowercase hex SHA-256 of a file of at most `limit` bytes, read whole in one read and hashed
 * by the host's one-shot digest (in the browser in its file worker, a fraction of the time of a
 * stream in the page); null when the file is longer, which is told by the same read.
 */
export function sha256SmallFile(
  { files }: FileHost,
  path: string,
  limit: number,
): Promise<string | null> {
  return files.sha256(path, limit);
}
