import { ed25519 } from "@noble/curves/ed25519.js";
import {
  canonicalBytes,
  canonicalText,
  cloneJson,
  isJsonMap,
  type JsonMap,
  parseJson,
} from "./canonical_json.ts";
import { fromBase64Url, sha256Hex, utf8 } from "./encoding.ts";
import { asFormatError, FormatError } from "./errors.ts";

const CACHE_LIMIT = 512;

/** Verification of signed envelopes, with a process-wide memory of envelopes already verified. */
export class Signatures {
  /** Envelope digest → compact body text, oldest first. */
  private static readonly verified = new Map<string, string>();

  /** Returns a fresh copy of the body of a valid envelope, or raises a FormatError. */
  static async verify(envelope: JsonMap): Promise<JsonMap> {
    const cacheKey = asFormatError(() => sha256Hex(canonicalBytes(envelope)));
    const cached = Signatures.verified.get(cacheKey);
    if (cached !== undefined) return parseJson(cached) as JsonMap;

    const key = envelope.get("key");
    if (typeof key !== "string") throw new FormatError("Invalid signed envelope.");
    const publicKey = fromBase64Url(key);
    if (publicKey.length !== 32) throw new FormatError("Invalid identity key.");
    const body = envelope.get("body");
    if (!isJsonMap(body)) throw new FormatError("Invalid signed envelope.");
    // Deeply nested bodies can exhaust the stack while copying or writing.
    const [copy, bodyText] = asFormatError(() => {
      const copied = cloneJson(body) as JsonMap;
      return [copied, canonicalText(copied)] as const;
    });
    const signature = envelope.get("signature");
    if (typeof signature !== "string") throw new FormatError("Invalid signed envelope.");
    const signatureBytes = fromBase64Url(signature);
    if (!signatureHolds(signatureBytes, utf8(bodyText), publicKey)) {
      throw new FormatError("Signature verification failed.");
    }
    if (copy.get("from") !== sha256Hex(publicKey)) {
      throw new FormatError("Identity does not match signature.");
    }
    Signatures.verified.set(cacheKey, bodyText);
    if (Signatures.verified.size > CACHE_LIMIT) {
      const oldest = Signatures.verified.keys().next().value;
      if (oldest !== undefined) Signatures.verified.delete(oldest);
    }
    return copy;
  }

  /** Whether an envelope with this digest is remembered (for tests and diagnostics). */
  static isCached(envelope: JsonMap): boolean {
    return Signatures.verified.has(sha256Hex(canonicalBytes(envelope)));
  }
}

/** A signature of the wrong length or a key that is no curve point simply does not verify. */
function signatureHolds(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}
