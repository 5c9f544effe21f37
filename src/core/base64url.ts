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
