import { ed25519 } from "@noble/curves/ed25519.js";
import { nativeHolds } from "./verify_pool.ts";

/**
 * Ed25519 verification with the verdicts of the phones' verifier (@noble/curves: ZIP-215 point
 * decoding, cofactored equation), computed by OpenSSL wherever that gives the same answer.
 *
 * OpenSSL checks [S]B − [k]A = R exactly and compares R byte for byte. For a canonically encoded
 * key that acceptance implies the cofactored check, so a native "yes" stands. OpenSSL refuses
 * what the phones accept when A or R carries a small-order component or R is encoded
 * non-canonically; such signatures are crafted, never made by an honest signer, so a native "no"
 * is rare for honest traffic and is settled by the phones' own code.
 */
export async function ed25519Holds(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== KEY_BYTES) return false;
  // Both refuse S ≥ L; answering here spares the slow confirmation for a common forgery.
  if (littleEndian(signature.subarray(KEY_BYTES)) >= GROUP_ORDER) return false;
  if (isCanonicalPoint(publicKey) && (await nativeHolds({ signature, message, publicKey }))) {
    return true;
  }
  return clientHolds(signature, message, publicKey);
}

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const FIELD_PRIME = 2n ** 255n - 19n;
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

function clientHolds(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    // The phones' verifier treats a throw as a signature that does not hold.
    return false;
  }
}

/**
 * Whether `encoded` is the one standard encoding of its point: y below the field prime, and no
 * sign bit on x = 0 (which happens exactly when y = ±1). OpenSSL and @noble may decode the other
 * encodings differently, so only these go to OpenSSL.
 */
function isCanonicalPoint(encoded: Uint8Array): boolean {
  const signBit = ((encoded[KEY_BYTES - 1] ?? 0) & 0x80) !== 0;
  const y = littleEndian(encoded) & ((1n << 255n) - 1n);
  if (y >= FIELD_PRIME) return false;
  return !(signBit && (y === 1n || y === FIELD_PRIME - 1n));
}

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let index = bytes.length - 1; index >= 0; index--) {
    value = (value << 8n) | BigInt(bytes[index] ?? 0);
  }
  return value;
}
