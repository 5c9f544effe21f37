import { base64 } from "@scure/base";
import { FormatError } from "./errors.ts";

const INVALID = "Invalid base64 data.";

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

/**
 * Strict standard base64 with "=" padding; any other text is a FormatError. Decoders differ in
 * what else they let through (white space, missing padding, stray bits in the last character),
 * so only text that is exactly what encoding its bytes gives back is accepted: every coder then
 * reads the same bytes.
 */
export function fromBase64(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decode(text);
  } catch {
    throw new FormatError(INVALID);
  }
  if (toBase64(bytes) !== text) throw new FormatError(INVALID);
  return bytes;
}

function decode(text: string): Uint8Array {
  if (hasNativeDecode(Uint8Array)) return Uint8Array.fromBase64(text);
  if (nodeBuffer !== null) {
    const decoded = nodeBuffer.from(text, "base64");
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  return base64.decode(text);
}
