import type { IdentityKeys } from "../platform/platform.ts";

/** @noble's Ed25519 and SHA-256, the code that signs and verifies, fetched on first use. */
export const nobleIdentityKeys: IdentityKeys = {
  publicKeyOf: async (seed) =>
    (await import("@noble/curves/ed25519.js")).ed25519.getPublicKey(seed),
  sha256: async (bytes) => (await import("@noble/hashes/sha2.js")).sha256(bytes),
};
