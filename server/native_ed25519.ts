import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { ed25519 } from "@noble/curves/ed25519.js";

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
  if (isCanonicalPoint(publicKey) && (await nativeHolds(signature, message, publicKey))) {
    return true;
  }
  return clientHolds(signature, message, publicKey);
}

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const FIELD_PRIME = 2n ** 255n - 19n;
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
const KEY_CACHE_LIMIT = 4096;

/** Imported keys by their base64url text, oldest first: a registered phone signs every code. */
const keys = new Map<string, KeyObject>();

function nativeHolds(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  // The callback form runs on libuv's thread pool, off the event loop. A key OpenSSL will not
  // import or use counts as a refusal, which the phones' verifier then confirms or overrules.
  return new Promise((resolve) => {
    try {
      verify(null, message, keyObject(publicKey), signature, (error, holds) =>
        resolve(error === null && holds),
      );
    } catch {
      resolve(false);
    }
  });
}

function keyObject(publicKey: Uint8Array): KeyObject {
  const x = Buffer.from(publicKey).toString("base64url");
  let key = keys.get(x);
  if (key === undefined) {
    key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x }, format: "jwk" });
    keys.set(x, key);
    if (keys.size > KEY_CACHE_LIMIT) {
      const oldest = keys.keys().next().value;
      if (oldest !== undefined) keys.delete(oldest);
    }
  }
  return key;
}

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
