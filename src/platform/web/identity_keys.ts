import { nobleIdentityKeys } from "../../core/noble_identity_keys.ts";
import type { IdentityKeys } from "../platform.ts";
import { unshared } from "./plain_bytes.ts";

/** The DER that wraps a 32-byte Ed25519 seed as a PKCS#8 private key (RFC 8410). */
// biome-ignore format: the DER reads best as one row of bytes
const PKCS8_ED25519_PREFIX = Uint8Array.of(
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
);

/** What of WebCrypto the keys use; tests hand in one without Ed25519. */
export type KeySubtle = Pick<SubtleCrypto, "importKey" | "exportKey" | "digest">;

/** How a browser without WebCrypto's Ed25519 refuses to import such a key. */
function lacksEd25519(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotSupportedError";
}

/** Unpadded base64url, as a JWK holds its members. */
function fromJwkMember(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/**
 * WebCrypto's Ed25519 and SHA-256 (current Chromium and Android WebView): the public key is
 * the `x` of the private key exported as a JWK. A browser without WebCrypto's Ed25519
 * fetches @noble's instead.
 */
export function webIdentityKeys(subtle: KeySubtle = crypto.subtle): IdentityKeys {
  return {
    async publicKeyOf(seed) {
      const pkcs8 = new Uint8Array(PKCS8_ED25519_PREFIX.length + seed.length);
      pkcs8.set(PKCS8_ED25519_PREFIX);
      pkcs8.set(seed, PKCS8_ED25519_PREFIX.length);
      let key: CryptoKey;
      try {
        key = await subtle.importKey("pkcs8", pkcs8, "Ed25519", true, ["sign"]);
      } catch (error) {
        if (lacksEd25519(error)) return nobleIdentityKeys.publicKeyOf(seed);
        throw error;
      } finally {
        pkcs8.fill(0);
      }
      const { x } = await subtle.exportKey("jwk", key);
      if (x === undefined) throw new Error("The browser's Ed25519 key has no public part.");
      return fromJwkMember(x);
    },
    sha256: async (bytes) => new Uint8Array(await subtle.digest("SHA-256", unshared(bytes))),
  };
}
