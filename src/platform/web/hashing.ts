import { createSHA256 } from "hash-wasm";
import type { Hashing } from "../platform.ts";

/**
 * SHA-256 in WebAssembly. WebCrypto's digest is faster but takes its whole input at once, and
 * an attachment is hashed as it is read, never held whole; script implementations are several
 * times slower than this one.
 */
export const webHashing: Hashing = {
  sha256: async () => {
    const hasher = await createSHA256();
    hasher.init();
    return {
      update: (bytes) => {
        hasher.update(bytes);
      },
      hex: () => hasher.digest("hex"),
    };
  },
};
