/*
 * Feeds random JSON maps to the decoders of ChatMessage and Conversation and checks two promises:
 * a decoder refuses only with a FormatError, and a valid record reads back equal to what was
 * written. The generators build upwards, from text and JSON values to whole records. Bad maps come
 * either from loose lists of members or from a valid record's own JSON with one member spoilt, and
 * both kinds pass through the same check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  canonicalText,
  type Json,
  type JsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { FormatError } from "../../src/core/errors.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";

/**
 * Rebuilds fast-check's plain value in the form the decoders take: objects become Maps at every
 * depth and array items are converted one by one. Whatever matches no case, null included, ends as
 * null, so the result never holds undefined.
 */
function toJson(value: unknown): Json {
  if (Array.isArray(value)) return value.map(toJson);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, member]) => [key, toJson(member)]));
  }
  // JSON text has one zero: -0 is written as 0, so a stored record never holds it.
  if (typeof value === "number") return Object.is(value, -0) ? 0 : value;
  if (typeof value === "string" || typeof value === "boolean") return value;
  return null;
}

const text = fc.string({ unit: "binary", maxLength: 24 });
const anyJson = fc.jsonValue({ maxDepth: 3 }).map(toJson);
const jsonObject: fc.Arbitrary<JsonMap> = fc
  .dictionary(text, anyJson, { maxKeys: 5 })
  .map((members) => new Map(Object.entries(members)));

/** Maps whose keys are mostly the record's own members, so decoding gets past the first check. */
function mapsWithKeys(keys: readonly string[]): fc.Arbitrary<JsonMap> {
  // Each key comes with even odds from the member names or from random text. A name drawn twice
  // keeps its last value, because the Map is filled in order.
  return fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...keys), text), anyJson), { maxLength: 12 })
    .map((members) => new Map(members));
}

/** A valid map with one member removed or replaced by any JSON value. */
function mutated(valid: fc.Arbitrary<JsonMap>, keys: readonly string[]): fc.Arbitrary<JsonMap> {
  // An undefined from the option stands for removal. That is unambiguous because anyJson never
  // yields undefined, while a JSON null remains a replacement value of its own.
  return fc
    .tuple(valid, fc.constantFrom(...keys), fc.option(anyJson, { nil: undefined }))
    .map(([map, key, value]) => {
      const copy = new Map(map);
      if (value === undefined) copy.delete(key);
      else copy.set(key, value);
      return copy;
    });
}

/** Decoding either gives a record or fails with a FormatError, never anything else. */
function decodesOrRefuses(decode: (map: JsonMap) => unknown, map: JsonMap): void {
  // A decoded record is accepted whatever it holds. A stray TypeError fails the expectation
  // instead, and fast-check then shrinks the map to a smaller example.
  try {
    decode(map);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
  }
}

const optionalText = fc.option(text, { nil: null });

/**
 * Times may be negative and kind may be a word outside the four listed, so reading back has to
 * keep both as they are.
 */
const message = fc
  .record({
    id: text,
    chatId: text,
    sender: text,
    text,
    time: fc.maxSafeInteger(),
    kind: fc.oneof(fc.constantFrom("text", "photo", "video", "voice"), text),
    path: optionalText,
    hash: optionalText,
    delivery: fc.uniqueArray(fc.tuple(text, text), { selector: ([peer]) => peer, maxLength: 6 }),
  })
  .map(
    (m) =>
      new ChatMessage(m.id, m.chatId, m.sender, m.text, m.time, {
        kind: m.kind,
        path: m.path,
        hash: m.hash,
        delivery: new Map(m.delivery),
      }),
  );

const conversation = fc
  .record({
    id: text,
    name: text,
    secret: optionalText,
    left: fc.boolean(),
    peers: fc.uniqueArray(fc.tuple(text, text, text), { selector: ([id]) => id, maxLength: 6 }),
    events: fc.array(jsonObject, { maxLength: 4 }),
  })
  .map(
    (c) =>
      new Conversation(c.id, c.name, {
        secret: c.secret,
        left: c.left,
        peers: new Map(c.peers.map(([id, key, name]) => [id, new Peer(id, key, name)])),
        events: c.events,
      }),
  );

const MESSAGE_KEYS = ["id", "chatId", "sender", "time", "kind", "text", "path", "hash", "delivery"];
const CONVERSATION_KEYS = ["id", "name", "secret", "peers", "events", "left"];

describe("ChatMessage.fromJson on bad input", () => {
  it.each([
    ["arbitrary maps", mapsWithKeys(MESSAGE_KEYS)],
    [
      "mutated valid maps",
      mutated(
        message.map((m) => m.toJson()),
        MESSAGE_KEYS,
      ),
    ],
  ])("either decodes or throws a FormatError for %s", (_, maps) => {
    // The decoder is passed without its class, so one that relied on `this` would throw a
    // TypeError and fail here.
    fc.assert(fc.property(maps, (map) => decodesOrRefuses(ChatMessage.fromJson, map)));
  });

  it("reads back every valid message unchanged from its encoded text", () => {
    fc.assert(
      fc.property(message, (original) => {
        const decoded = ChatMessage.decode(original.encode());
        expect(decoded).toEqual(original);
        // toEqual ignores the order of Map entries; comparing the encoded texts also catches a
        // changed order.
        expect(decoded.encode()).toBe(original.encode());
      }),
    );
  });
});

describe("Conversation.fromJson on bad input", () => {
  it.each([
    ["arbitrary maps", mapsWithKeys(CONVERSATION_KEYS)],
    [
      "mutated valid maps",
      mutated(
        conversation.map((c) => c.toJson()),
        CONVERSATION_KEYS,
      ),
    ],
  ])("either decodes or throws a FormatError for %s", (_, maps) => {
    fc.assert(fc.property(maps, (map) => decodesOrRefuses(Conversation.fromJson, map)));
  });

  it("reads back every valid conversation unchanged from its JSON text", () => {
    fc.assert(
      fc.property(conversation, (original) => {
        const written = canonicalText(original.toJson());
        const parsed = parseJson(written);
        if (!(parsed instanceof Map)) throw new Error("a conversation is written as an object");
        const decoded = Conversation.fromJson(parsed);
        expect(decoded).toEqual(original);
        expect(canonicalText(decoded.toJson())).toBe(written);
      }),
    );
  });
});
