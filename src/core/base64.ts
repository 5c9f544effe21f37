import { base64 } from "@scure/base";
import { FormatError } from "./errors.ts";

/**
 * Standard padded base64 in its one canonical spelling: groups of four, "=" only at the end, and
 * no stray bits in the last character before it. Checking the text first makes every decoder
 * below give the same answer, however lenient it is on its own.
 */
const CANONICAL =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/** The base64 methods of newer engines (Chromium 140 on); much faster than any script. */
interface NativeBase64 {
  fromBase64(text: string): Uint8Array;
}
interface NativeBase64Bytes {
  toBase64(): string;
}

function hasNativeDecode(type: unknown): type is NativeBase64 {
  return typeof type === "function" && "fromBase64" in type;
}

function hasNativeEncode(bytes: Uint8Array): bytes is Uint8Array & NativeBase64Bytes {
  return "toBase64" in bytes && typeof bytes.toBase64 === "function";
}

const nodeBuffer = typeof globalThis.Buffer === "function" ? globalThis.Buffer : null;

/** Standard base64 with "=" padding, as attachment chunks travel. */
export function toBase64(bytes: Uint8Array): string {
  if (hasNativeEncode(bytes)) return bytes.toBase64();
  if (nodeBuffer !== null) {
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  }
  return base64.encode(bytes);
}

/** Strict standard base64 with "=" padding; any other text is a FormatError. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !CANONICAL.test(text)) {
    throw new FormatError("Invalid base64 data.");
  }
  if (hasNativeDecode(Uint8Array)) return Uint8Array.fromBase64(text);
  if (nodeBuffer !== null) {
    const decoded = nodeBuffer.from(text, "base64");
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  return base64.decode(text);
}
