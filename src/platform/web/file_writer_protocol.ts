/** What the page asks of the file-writer worker. */
export type FileWriterCall =
  | { readonly op: "open"; readonly path: string }
  | { readonly op: "write"; readonly writer: number; readonly bytes: Uint8Array }
  | { readonly op: "close"; readonly writer: number };

/** The writer number for "open"; nothing for the others. */
export type FileWriterResult = number | null;
