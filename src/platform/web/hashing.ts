import type { Hashing } from "../platform.ts";

/**
 * SHA-256 in WebAssembly, fed piece by piece. Chromium's WebCrypto digest is about three times
 * faster (10 MiB in about 15 ms against 45 ms here), but it takes its whole input at once, and an
 * attachment is hashed as it is read, never held whole; script implementations are slower still.
 * Only attachments are hashed, so the library loads with the first one, not with the app.
 */
export const webHashing: Hashing = {
  sha256: async () => {
    const { createSHA256 } = await import("hash-wasm");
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
