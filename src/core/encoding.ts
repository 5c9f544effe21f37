import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { base64url } from "@scure/base";
import { asFormatError } from "./errors.ts";

/** Base64url with "=" padding, as every key, signature and secret travels. */
export function toBase64Url(bytes: Uint8Array): string {
  return base64url.encode(bytes);
}

/** Strict padded base64url; malformed text is a FormatError. */
export function fromBase64Url(text: string): Uint8Array {
  return asFormatError(() => base64url.decode(text));
}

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
  return bytesToHex(sha256(typeof data === "string" ? utf8(data) : data));
}
