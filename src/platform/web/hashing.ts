import { hexOf } from "../../core/hex.ts";
import type { Hashing } from "../platform.ts";
import { unshared } from "./plain_bytes.ts";

/**
 * SHA-256 in two forms. Fed piece by piece, in WebAssembly: WebCrypto's digest takes its whole
 * input at once, and bytes that arrive or are sent piece by piece are hashed as they go. Held
 * whole, by WebCrypto: 10 MiB in about 15 ms, against 45 ms in WebAssembly. Only attachments are
 * hashed, so the library loads with the first one, not with the app.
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
  async sha256Of(bytes) {
    return hexOf(new Uint8Array(await crypto.subtle.digest("SHA-256", unshared(bytes))));
  },
};
