import { createSHA256 } from "hash-wasm";

/** A SHA-256 fed piece by piece. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lowercase hexadecimal digits; the stream is spent afterwards. */
  hex(): string;
}

/**
 * SHA-256 in WebAssembly: attachments are hashed up to three times per transfer, and a script
 * implementation spent more time on that than the connection spent moving the bytes.
 */
export async function sha256Stream(): Promise<Sha256Stream> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update: (bytes) => {
      hasher.update(bytes);
    },
    hex: () => hasher.digest("hex"),
  };
}
