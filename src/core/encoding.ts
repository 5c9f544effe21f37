import { sha256 } from "@noble/hashes/sha2.js";
import { asFormatError } from "./errors.ts";
import { hexOf } from "./hex.ts";

// Kept apart from the digest, so that start-up can read the identity's seed without @noble.
export { fromBase64Url, toBase64Url } from "./base64url.ts";

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict UTF-8: malformed sequences are a FormatError, a leading BOM is kept as a character. */
export function fromUtf8(bytes: Uint8Array): string {
  return asFormatError(() =>
    new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes),
  );
}

export function sha256Hex(data: Uint8Array | string): string {
  return hexOf(sha256(typeof data === "string" ? utf8(data) : data));
}
