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
export function ed25519Holds(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== KEY_BYTES) return false;
  // Both refuse S ≥ L; answering here spares the slow confirmation for a common forgery.
  if (!below(signature.subarray(KEY_BYTES), GROUP_ORDER_BYTES)) return false;
  if (isCanonicalPoint(publicKey) && nativeHolds(signature, message, publicKey)) return true;
  return clientHolds(signature, message, publicKey);
}

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
/** The group order L and the field prime p, little-endian. */
const GROUP_ORDER_BYTES = littleEndianBytes(2n ** 252n + 27742317777372353535851937790883648493n);
const FIELD_PRIME = 2n ** 255n - 19n;
const FIELD_PRIME_BYTES = littleEndianBytes(FIELD_PRIME);
const ONE_BYTES = littleEndianBytes(1n);
const MINUS_ONE_BYTES = littleEndianBytes(FIELD_PRIME - 1n);
const KEY_CACHE_LIMIT = 4096;

/** Imported keys by their base64url text, oldest first: a registered phone signs every code. */
const keys = new Map<string, KeyObject>();

/** A key OpenSSL will not import or use counts as a refusal, for the phones' code to settle. */
function nativeHolds(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return verify(null, message, keyObject(publicKey), signature);
  } catch {
    return false;
  }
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
  const y = Uint8Array.from(encoded);
  const last = KEY_BYTES - 1;
  const signBit = ((y[last] ?? 0) & 0x80) !== 0;
  y[last] = (y[last] ?? 0) & 0x7f;
  if (!below(y, FIELD_PRIME_BYTES)) return false;
  return !(signBit && (equal(y, ONE_BYTES) || equal(y, MINUS_ONE_BYTES)));
}

/** Compares two little-endian numbers of the same length. */
function below(value: Uint8Array, limit: Uint8Array): boolean {
  for (let index = limit.length - 1; index >= 0; index--) {
    const a = value[index] ?? 0;
    const b = limit[index] ?? 0;
    if (a !== b) return a < b;
  }
  return false;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

function littleEndianBytes(value: bigint): Uint8Array {
  const bytes = new Uint8Array(KEY_BYTES);
  let rest = value;
  for (let index = 0; index < KEY_BYTES; index++) {
    bytes[index] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}
