import { base64 } from "@scure/base";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../../src/core/base64.ts";

describe("standard base64", () => {
  it("writes what the reference library writes and reads it back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = toBase64(bytes);
        expect(text).toBe(base64.encode(bytes));
        expect(fromBase64(text)).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
  });

  it("reads a view into a larger buffer as just its own bytes", () => {
    const whole = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The view starts at offset 2 of its buffer, so an encoder that read the underlying buffer
    // without offset and length would take in all six bytes instead of 3, 4 and 5.
    expect(toBase64(whole.subarray(2, 5))).toBe(base64.encode(new Uint8Array([3, 4, 5])));
  });

  // In "QR==" the R stands for 17, binary 010001. Only its top two bits belong to the single byte,
  // and the leftover 0001 would have to be zero; "QQ==" is the accepted spelling.
  it.each([
    ["missing padding", "QUI"],
    ["padding in the middle", "QQ==QUJD"],
    ["the URL alphabet", "-_-_"],
    ["white space", "QUJD RA=="],
    ["stray bits before one =", "QUJ="],
    ["stray bits before two =", "QR=="],
    ["three =", "Q==="],
    ["a character outside the alphabet", "QUJ*"],
  ])("refuses %s", (_name, text) => {
    expect(() => fromBase64(text)).toThrow("Invalid base64 data.");
  });

  it("agrees with the reference on every refusal of near-valid text", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ ";
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 12 }), (text) => {
        let reference: Uint8Array | null;
        try {
          reference = base64.decode(text);
          // The reference tolerates stray bits; the canonical spelling must round-trip.
          if (base64.encode(reference) !== text) reference = null;
        } catch {
          reference = null;
        }
        if (reference === null) expect(() => fromBase64(text)).toThrow("Invalid base64 data.");
        else expect(fromBase64(text)).toEqual(reference);
      }),
      { numRuns: 2_000 },
    );
  });
});
