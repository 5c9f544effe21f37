import { ed25519 } from "@noble/curves/ed25519.js";
import {
  canonicalBytes,
  canonicalText,
  cloneJson,
  type JsonMap,
  parseJson,
} from "./canonical_json.ts";
import { fromBase64Url, sha256Hex } from "./encoding.ts";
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
    const body = envelope.get("body");
    const signature = envelope.get("signature");
    if (typeof key !== "string" || typeof signature !== "string" || !(body instanceof Map)) {
      throw new FormatError("Invalid signed envelope.");
    }
    const publicKey = fromBase64Url(key);
    if (publicKey.length !== 32) throw new FormatError("Invalid identity key.");
    const copy = cloneJson(body) as JsonMap;
    const bodyText = asFormatError(() => canonicalText(copy));
    const signatureBytes = fromBase64Url(signature);
    let valid = false;
    try {
      valid = ed25519.verify(signatureBytes, new TextEncoder().encode(bodyText), publicKey);
    } catch {
      // A malformed signature or a key that is no curve point simply does not verify.
    }
    if (!valid) throw new FormatError("Signature verification failed.");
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
