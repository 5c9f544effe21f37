/** What the page asks of the file worker. */
export type FileWriterCall =
  | { readonly op: "open"; readonly path: string; readonly sha256: boolean }
  | { readonly op: "write"; readonly writer: number; readonly bytes: Uint8Array }
  | { readonly op: "close"; readonly writer: number }
  | { readonly op: "sha256"; readonly path: string; readonly limit: number }
  | { readonly op: "openReader"; readonly path: string }
  | { readonly op: "read"; readonly reader: number; readonly start: number; readonly end: number }
  | { readonly op: "closeReader"; readonly reader: number };

/** A reader opened in the worker, and the size of its file. */
export interface OpenedReader {
  readonly reader: number;
  readonly size: number;
}

/**
 * The writer number for "open"; the reader for "openReader"; the bytes for "read"; for "close",
 * the digest of what was written when the writer was opened to hash, else nothing; for
 * "closeReader", the digest of what was read; for "sha256", the file's digest, or nothing when it
 * is too long.
 */
export type FileWriterResult = number | OpenedReader | string | Uint8Array | null;
