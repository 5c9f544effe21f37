/*
 * Fixes which attachment transfers are accepted: their metadata, the opening bytes of the file,
 * and the extension for each kind. The metadata tests start from one valid map and change a member
 * or two, so a refusal points to that change.
 */
import { describe, expect, it } from "vitest";
import { type Json, jsonMap } from "../../src/core/canonical_json.ts";
import { FormatError } from "../../src/core/errors.ts";
import type { AttachmentKind } from "../../src/core/protocol/attachment_messages.ts";
import { kindExtensions, TransferRules } from "../../src/media/transfers.ts";

/**
 * Sixteen digits four times make the required 64, all in lower case.
 */
const HASH = "0123456789abcdef".repeat(4);

function metadata(change: Record<string, Json | undefined>) {
  const map = jsonMap({
    v: 1,
    type: "file-start",
    id: "transfer-1",
    message: "message-1",
    kind: "photo",
    size: 2048,
    hash: HASH,
  });
  // An undefined value removes the member, which is how the "no size" or "no hash" rows are made;
  // other values replace or add it.
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) map.delete(key);
    else map.set(key, value);
  }
  return map;
}

describe("kindExtensions", () => {
  it("names exactly the three kinds and their extensions", () => {
    // Spreading into pairs compares the order as well as the contents, and an added kind would
    // fail too.
    expect([...kindExtensions]).toEqual([
      ["photo", "jpg"],
      ["video", "mp4"],
      ["voice", "m4a"],
    ]);
  });
});

describe("TransferRules.validate", () => {
  // Both ends of the size range, 1 and 10,485,760, are allowed. The last row shows that validate
  // does not look at the type member and ignores members it does not know.
  it.each<[string, Record<string, Json | undefined>]>([
    ["as sent", {}],
    ["size 1", { size: 1 }],
    ["size 10485760", { size: 10_485_760 }],
    ["an id and message of 80 characters", { id: "i".repeat(80), message: "m".repeat(80) }],
    ["kind video", { kind: "video" }],
    ["kind voice", { kind: "voice" }],
    ["unknown other members", { extra: [1, 2], type: 7 }],
  ])("accepts metadata with %s", (_, change) => {
    expect(() => TransferRules.validate(metadata(change))).not.toThrow();
  });

  // The hash rows each break one rule: replacing the first digit with "A" keeps the length at 64,
  // so only the case is wrong. The kind "constructor" would be found by a careless lookup in a
  // plain object, which inherits that name.
  it.each<[string, Record<string, Json | undefined>]>([
    ["size 0", { size: 0 }],
    ["size 10485761", { size: 10_485_761 }],
    ["a fractional size", { size: 12.5 }],
    ["a size as text", { size: "2048" }],
    ["no size", { size: undefined }],
    ["an id of 81 characters", { id: "i".repeat(81) }],
    ["a message of 81 characters", { message: "m".repeat(81) }],
    ["an id that is a number", { id: 1 }],
    ["no message", { message: undefined }],
    ["kind image", { kind: "image" }],
    ["kind audio", { kind: "audio" }],
    ["a kind named like an object member", { kind: "constructor" }],
    ["a hash with an upper-case digit", { hash: `A${HASH.slice(1)}` }],
    ["a hash of 63 digits", { hash: HASH.slice(1) }],
    ["a hash of 65 digits", { hash: `${HASH}0` }],
    ["a hash with a trailing line break", { hash: `${HASH}\n` }],
    ["no hash", { hash: undefined }],
  ])("refuses metadata with %s", (_, change) => {
    const call = () => TransferRules.validate(metadata(change));
    expect(call).toThrow(FormatError);
    expect(call).toThrow("Invalid attachment metadata.");
  });
});

const ftyp = [0x66, 0x74, 0x79, 0x70];

describe("TransferRules.validHeader", () => {
  // A photo needs its first three bytes to match. Voice and video need the ftyp bytes at offsets 4
  // to 7 and at least 12 bytes in total: 4 + 4 + 4 passes, and the voice row with 11 fails.
  it.each<[AttachmentKind, number[], boolean]>([
    ["photo", [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], true],
    ["photo", [0xff, 0xd8, 0xff], true],
    ["photo", [0xff, 0xd8, 0x00, 0xe0], false],
    ["photo", [0xff, 0xd8], false],
    ["photo", [0, 0, 0, 0x18, ...ftyp, 0x69, 0x73, 0x6f, 0x6d], false],
    ["voice", [0, 0, 0, 0x18, ...ftyp, 0x4d, 0x34, 0x41, 0x20], true],
    ["video", [0, 0, 0, 0x20, ...ftyp, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0], true],
    ["voice", [0, 0, 0, 0x18, ...ftyp, 0x4d, 0x34, 0x41], false],
    ["video", [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x71, 0, 0, 0, 0], false],
    ["video", [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0], false],
  ])("for %s with bytes %j gives %s", (kind, bytes, valid) => {
    expect(TransferRules.validHeader(kind, new Uint8Array(bytes))).toBe(valid);
  });
});
