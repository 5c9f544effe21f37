const digits = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/**
 * Lowercase hexadecimal, two digits a byte, as ids and digests are written. Start-up writes the
 * identity's id with it, so it is not @noble's, whose module carries its hashes' helpers too.
 */
export function hexOf(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += digits[byte] ?? "";
  return text;
}
