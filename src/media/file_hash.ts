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
