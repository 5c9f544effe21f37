import { randomBytes } from "node:crypto";
import { gunzipSync, gzipSync as zlibGzip } from "node:zlib";
import { gzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { canonicalText, type Json, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { fromBase64Url, toBase64Url, utf8 } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import { Identity } from "../../src/core/identity.ts";
import { Signatures } from "../../src/core/signatures.ts";
import { Wire } from "../../src/core/wire.ts";
import { failure } from "../support/failure.ts";

const PREFIX = "kestrin://connect#";
/**
 * A fixed instant in milliseconds, passed to Wire.validate as its clock so that limits such as NOW
 * + 660_000 do not move with the machine's time. The shared offer's expiry also derives from it,
 * which decoding does not mind: it accepts even `{"a":1}`.
 */
const NOW = 1_800_000_000_000;

/** A link whose gzip content is exactly the given text. */
function linkOf(text: string): string {
  // The text need not be valid JSON. That is how tests get past the base64 and gzip layers and
  // fail on the content alone.
  return PREFIX + toBase64Url(gzipSync(utf8(text)));
}

/** JSON object text of exactly `bytes` UTF-8 bytes. */
function objectOfSize(bytes: number): string {
  // The empty frame is 10 bytes and an "x" is one byte in UTF-8, so 98,304 bytes need 98,294 of
  // them. A size below 10 would make `repeat` throw.
  const frame = '{"pad":""}';
  return `{"pad":"${"x".repeat(bytes - frame.length)}"}`;
}

/**
 * Set once in beforeAll and only read by the tests, so their order does not matter. Tables given
 * to `it.each` are built earlier, while tests are being collected, and therefore cannot use these
 * three.
 */
let identity: Identity;
let offer: JsonMap;
let link: string;

beforeAll(async () => {
  identity = await Identity.create("Ada");
  offer = await identity.sign(
    jsonMap({
      v: 1,
      type: "offer",
      session: crypto.randomUUID(),
      from: identity.id,
      name: "Ada",
      to: null,
      chat: "",
      // Random text so that the payload holds every base64url character class.
      sdp: `v=0\r\n${toBase64Url(randomBytes(600))}`,
      expires: NOW + 600_000,
    }),
  );
  // Encoded after signing, so the link carries the signed map and the decoded copy can be verified
  // on its own.
  link = Wire.encode(offer);
});

describe("Wire.encode and Wire.decode", () => {
  it("writes a link that decodes to the same text, members in order, and still verifies", async () => {
    expect(link.startsWith(PREFIX)).toBe(true);
    const decoded = Wire.decode(link);
    expect(canonicalText(decoded)).toBe(canonicalText(offer));
    // Verifies the decoded map, not the original, so a signed value altered on the way through the
    // link would show up here.
    await expect(Signatures.verify(decoded)).resolves.toBeInstanceOf(Map);
  });

  it("interoperates with zlib's gzip in both directions", () => {
    const text = canonicalText(offer);
    expect(new TextDecoder().decode(gunzipSync(fromBase64Url(link.slice(PREFIX.length))))).toBe(
      text,
    );
    // Only the decoded text is compared, never the links: two gzip implementations may compress
    // the same text to different bytes.
    const zlibLink =
      PREFIX + toBase64Url(zlibGzip(text, { level: 6, windowBits: 15, memLevel: 8 }));
    expect(canonicalText(Wire.decode(zlibLink))).toBe(text);
  });

  it("accepts the same code in every form a user can bring", () => {
    const payload = link.slice(PREFIX.length);
    // Guards the forms below. Without a "-" or "_" in the payload, the variant in the standard
    // base64 alphabet would equal the original link and prove nothing.
    expect(payload).toMatch(/[-_]/);
    // In order: the bare payload, surrounding whitespace, another letter case in scheme and host,
    // no padding, the standard base64 alphabet, and percent escapes, where "-" becomes %2D, "_"
    // becomes %5F and "=" becomes %3D.
    const forms = [
      payload,
      ` \n\t${link}\r\n `,
      link.replace("kestrin://connect", "KESTRIN://Connect"),
      PREFIX + payload.replace(/=+$/, ""),
      PREFIX + payload.replace(/-/g, "+").replace(/_/g, "/"),
      PREFIX + payload.replace(/[-_=]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    ];
    for (const form of forms) expect(canonicalText(Wire.decode(form))).toBe(canonicalText(offer));
  });

  it("treats a URI with another scheme or host as a bare payload, which then fails", () => {
    const payload = link.slice(PREFIX.length);
    // Both carry the valid payload behind "#", so only the part before it can cause the refusal.
    for (const text of [`https://example.com/#${payload}`, `kestrin://other#${payload}`]) {
      const error = failure(() => Wire.decode(text));
      expect(error).toBeInstanceOf(FormatError);
    }
  });

  it("accepts exactly 196608 characters after trimming and refuses one more", () => {
    // Extra padding is harmless to the payload, so only the length decides.
    const longest = link + "=".repeat(196_608 - link.length);
    // Two spaces and a newline bring the raw text to 196,611 characters. It still decodes, which
    // shows that the limit is applied after trimming.
    expect(canonicalText(Wire.decode(`  ${longest}\n`))).toBe(canonicalText(offer));
    const error = failure(() => Wire.decode(`${longest}=`));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", "Connection data is too large.");
  });

  it("decodes content of exactly 98304 bytes and refuses one byte more", () => {
    // The repeated letter compresses to a link far below the 196,608 character limit, so only the
    // expanded size can decide here.
    expect(Wire.decode(linkOf(objectOfSize(98_304))).get("pad")).toHaveLength(98_294);
    const error = failure(() => Wire.decode(linkOf(objectOfSize(98_305))));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", "Expanded connection data is too large.");
  });

  // All four are valid JSON, so parsing succeeds and the refusal comes from the kind of value at
  // the top.
  it.each(["[1,2]", "42", '"text"', "null"])("refuses JSON %s that is not an object", (text) => {
    expect(failure(() => Wire.decode(linkOf(text)))).toHaveProperty(
      "message",
      "Invalid connection data.",
    );
  });

  // The rows break one layer after another, from the payload inwards. A gzip header takes 10
  // bytes, so cutting at 12 leaves just two bytes of compressed data. The byte 0xff can never
  // occur in UTF-8.
  it.each<[string, string]>([
    ["an empty payload", PREFIX],
    ["malformed base64", `${PREFIX}ab$d`],
    ["a broken percent escape", `${PREFIX}%zz`],
    ["bytes that are not gzip", PREFIX + toBase64Url(utf8("plain text, no gzip"))],
    ["truncated gzip", PREFIX + toBase64Url(gzipSync(utf8('{"a":1}')).subarray(0, 12))],
    [
      "content that is not UTF-8",
      PREFIX + toBase64Url(gzipSync(new Uint8Array([0x22, 0xff, 0x22]))),
    ],
    ["content that is not JSON", linkOf("{not json}")],
  ])("refuses %s with a FormatError", (_, text) => {
    expect(failure(() => Wire.decode(text))).toBeInstanceOf(FormatError);
  });

  // A gzip member ends in 8 bytes: the CRC-32 of the content, then its length, 4 bytes each with
  // the lowest byte first.
  describe("the gzip trailer", () => {
    const stream = gzipSync(utf8('{"a":1}'));
    // Flips the lowest bit of one byte in a copy. The copy matters because `subarray` in the table
    // returns views on `stream`, which an in-place change would damage too.
    const damaged = (at: number) => {
      const copy = stream.slice();
      copy[at] = (copy[at] ?? 0) ^ 1;
      return copy;
    };
    const END = "Unexpected end of gzip data.";
    const CHECKSUM = "Gzip data does not match its checksum.";

    // Offset length - 8 is the first CRC byte and length - 1 the last byte of the length field.
    // Cutting 8 or 4 bytes leaves the compressed data whole, so those rows expect the checksum
    // sentence, while a stream that stops before its data ends expects the other one.
    it.each<[string, Uint8Array, string]>([
      ["an empty stream", new Uint8Array(0), END],
      ["a header alone", stream.subarray(0, 10), END],
      ["a wrong CRC-32", damaged(stream.length - 8), CHECKSUM],
      ["a wrong length", damaged(stream.length - 1), CHECKSUM],
      ["no trailer", stream.subarray(0, stream.length - 8), CHECKSUM],
      ["half a trailer", stream.subarray(0, stream.length - 4), CHECKSUM],
      ["bytes after the trailer", new Uint8Array([...stream, 1, 2, 3]), CHECKSUM],
    ])("refuses %s", (_, bytes, sentence) => {
      const error = failure(() => Wire.decode(PREFIX + toBase64Url(bytes)));
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toHaveProperty("message", sentence);
    });

    it("checks each member of a stream of several", () => {
      // The JSON text is split over two members with an empty one between them; neither half
      // parses alone, so decoding has to join the contents first.
      const first = gzipSync(utf8('{"a":'));
      const members = [first, zlibGzip(""), gzipSync(utf8("1}"))];
      const joined = new Uint8Array(members.flatMap((member) => [...member]));
      expect(canonicalText(Wire.decode(PREFIX + toBase64Url(joined)))).toBe('{"a":1}');
      // Hits the first CRC byte of the first member. The last member stays intact, so checking
      // only the final trailer would miss it.
      joined[first.length - 8] = (joined[first.length - 8] ?? 0) ^ 1;
      expect(failure(() => Wire.decode(PREFIX + toBase64Url(joined)))).toHaveProperty(
        "message",
        "Gzip data does not match its checksum.",
      );
    });
  });
});

/**
 * `undefined` means that the member is removed, which differs from null, a JSON value that is
 * stored.
 */
type Change = Record<string, Json | undefined>;

/**
 * Types other than "invite" get the full body, so "hello" differs from a valid offer in its type
 * alone.
 */
function offerBody(type: string, change: Change): JsonMap {
  const base: Record<string, Json> =
    type === "invite"
      ? { v: 1, type, from: "f".repeat(64), name: "Ada" }
      : {
          v: 1,
          type,
          session: "5f0c3a52-9d1e-4c1b-8a8e-2b7f3c9d4e10",
          from: "f".repeat(64),
          name: "Ada",
          to: "a".repeat(64),
          chat: "",
          sdp: "v=0",
          expires: NOW + 600_000,
        };
  const body = jsonMap(base);
  // For example, `{ to: null }` keeps the member with a null value, while `{ to: undefined }`
  // deletes it.
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) body.delete(key);
    else body.set(key, value);
  }
  return body;
}

const VERSION = "Unsupported connection version.";
const TYPE = "Unknown connection type.";
const PEER = "Invalid peer details.";
const EXPIRED = "Connection expired. Ask for a fresh invitation.";
const CONVERSATION = "Invalid conversation identity.";
const SESSION = "Invalid connection session.";

describe("Wire.validate", () => {
  // Columns: label, type, change to the valid body, whether expiry counts, and the expected
  // sentence or null for acceptance. Expiry must be a whole number from NOW to NOW + 660,000, both
  // ends included; NOW + 0.5 lies inside that range and still fails. The row with both a bad
  // version and a bad type fixes which check comes first. Invitations pass with a numeric `chat`
  // and `to`, yet their name is still checked.
  it.each<[string, string, Change, boolean, string | null]>([
    ["an offer as produced", "offer", {}, true, null],
    ["an answer as produced", "answer", {}, true, null],
    ["an invitation without expiry", "invite", {}, false, null],
    ["an invitation when expiry counts", "invite", {}, true, EXPIRED],
    ["an invitation without session or sdp", "invite", { chat: 5, to: 7 }, false, null],
    ["an invitation with a group", "invite", { group: jsonMap({ any: "thing" }) }, false, null],
    ["version 2", "offer", { v: 2 }, true, VERSION],
    ["version as text", "offer", { v: "1" }, true, VERSION],
    ["no version", "offer", { v: undefined }, true, VERSION],
    ["a bad version before a bad type", "hello", { v: 0 }, true, VERSION],
    ["another type", "hello", {}, true, TYPE],
    ["no type", "offer", { type: undefined }, true, TYPE],
    ["a sender of 63 characters", "offer", { from: "f".repeat(63) }, true, PEER],
    ["a sender of 65 characters", "offer", { from: "f".repeat(65) }, true, PEER],
    ["a name of 40 characters", "offer", { name: "n".repeat(40) }, true, null],
    ["a name of 41 characters", "offer", { name: "n".repeat(41) }, true, PEER],
    ["a name that is a number", "invite", { name: 1 }, false, PEER],
    ["expiry exactly now", "offer", { expires: NOW }, true, null],
    ["expiry now + 660000", "offer", { expires: NOW + 660_000 }, true, null],
    ["expiry one millisecond past", "offer", { expires: NOW - 1 }, true, EXPIRED],
    ["expiry too far ahead", "offer", { expires: NOW + 660_001 }, true, EXPIRED],
    ["a fractional expiry", "offer", { expires: NOW + 0.5 }, true, EXPIRED],
    ["an expiry as text", "offer", { expires: String(NOW) }, true, EXPIRED],
    ["an old offer when expiry does not count", "offer", { expires: 0 }, false, null],
    ["a chat of 160 characters", "offer", { chat: "c".repeat(160) }, true, null],
    ["a chat of 161 characters", "offer", { chat: "c".repeat(161) }, true, CONVERSATION],
    ["no chat", "answer", { chat: undefined }, true, CONVERSATION],
    ["a recipient of null", "offer", { to: null }, true, null],
    ["no recipient", "offer", { to: undefined }, true, null],
    ["a recipient that is a number", "offer", { to: 5 }, true, CONVERSATION],
    ["a recipient of 63 characters", "answer", { to: "a".repeat(63) }, true, CONVERSATION],
    ["no session", "offer", { session: undefined }, true, SESSION],
    ["a session that is a number", "answer", { session: 1 }, true, SESSION],
    ["an sdp of 65536 characters", "offer", { sdp: "s".repeat(65_536) }, true, null],
    ["an sdp of 65537 characters", "offer", { sdp: "s".repeat(65_537) }, true, SESSION],
    ["no sdp", "answer", { sdp: undefined }, true, SESSION],
  ])("with %s", (_, type, change, expiring, sentence) => {
    const error = failure(() => Wire.validate(offerBody(type, change), expiring, NOW));
    if (sentence === null) {
      // A null from `failure` means that nothing was thrown.
      expect(error).toBeNull();
    } else {
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toHaveProperty("message", sentence);
    }
  });

  it("reads the local clock when none is given", () => {
    // 600,000 ms ahead stays a minute below the upper limit, so a slow run cannot tip it over.
    const body = offerBody("offer", { expires: Date.now() + 600_000 });
    expect(() => Wire.validate(body)).not.toThrow();
    // Leaves out both optional arguments, so it also shows that expiry counts by default.
    expect(() => Wire.validate(offerBody("offer", { expires: Date.now() - 1000 }))).toThrow(
      EXPIRED,
    );
  });
});
