/*
 * Compares `ChatMessage.decode` with a slower path that parses the whole text in order and then
 * checks the members. Generators produce stored records, damaged records, cut-off texts and
 * arbitrary JSON, and for each the two paths have to give the same record or the same refusal. A
 * text cache shared by all runs shows whether earlier records influence later ones. The second
 * group of tests uses the same generators for `storedFormCount`, which counts the records in a
 * joined text, with the conversation id written out or replaced by a mark.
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
import {
  CONVERSATION_MARK,
  markable,
  RECORD_SEPARATOR,
  storedFormCount,
} from "../../src/core/kept_history.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { peerJson, peerKey, peerMap, peerText } from "../support/json_arbitraries.ts";

/** The general path: the order-keeping parse of the whole text, then the member checks. */
function generalDecode(text: string): ChatMessage {
  const value = parseJson(text);
  // Lists, strings, numbers and null are valid JSON but no record, and get the same message as a
  // bad member.
  if (!(value instanceof Map)) throw new FormatError("Invalid stored message.");
  return ChatMessage.fromJson(value);
}

/**
 * Either the re-encoded text or the refusal. `format` keeps a `FormatError` apart from another
 * error with the same message, so both paths have to agree on the class as well.
 */
type Outcome = { readonly record: string } | { readonly refusal: string; readonly format: boolean };

/** A decoded message as its stored text (which keeps delivery order), or the refusal. */
function outcome(decode: (text: string) => ChatMessage, text: string): Outcome {
  try {
    return { record: decode(text).encode() };
  } catch (error) {
    // Only real errors count as refusals. Anything else that is thrown goes on and fails the test.
    if (!(error instanceof Error)) throw error;
    return { refusal: error.message, format: error instanceof FormatError };
  }
}

/** Texts held once across the records of a run, as a load of many messages holds them. */
const shared = new Map<string, string>();

/**
 * Runs one text through three decodings: the general path, `decode` alone, and `decode` with the
 * shared map. The map is never cleared, so by the later runs it holds whatever earlier records
 * left in it, and a wrong reuse would show as a difference.
 */
function decodesAlike(text: string): void {
  const expected = outcome(generalDecode, text);
  expect(outcome(ChatMessage.decode, text)).toEqual(expected);
  expect(outcome((record) => ChatMessage.decode(record, shared), text)).toEqual(expected);
}

/**
 * The constants sit around the edges of exact integers: 2 ** 53 is one more than
 * `MAX_SAFE_INTEGER`. Some generated records are therefore refused, and the two paths must agree
 * on that too.
 */
const time = fc.oneof(
  fc.integer({ min: 0, max: 2 ** 42 }),
  fc.constantFrom(0, -0, Number.MAX_SAFE_INTEGER, 2 ** 53, -1),
);

/** Records as the app writes them, with texts and delivery keys that need care. */
const storedRecord = fc
  .record({
    id: peerText,
    chatId: peerText,
    sender: peerText,
    text: peerText,
    time,
    kind: fc.constantFrom("text", "photo", "video", "voice"),
    path: fc.option(peerText),
    hash: fc.option(peerText),
    delivery: fc.uniqueArray(fc.tuple(peerKey, fc.constantFrom("sending", "received", "failed")), {
      maxLength: 4,
      // Entries are unique by peer and not by the whole pair, since a Map would merge two states
      // of the same peer into one entry.
      selector: ([peer]) => peer,
    }),
  })
  .map((fields) =>
    new ChatMessage(fields.id, fields.chatId, fields.sender, fields.text, fields.time, {
      kind: fields.kind,
      path: fields.path,
      hash: fields.hash,
      delivery: new Map(fields.delivery),
    }).toJson(),
  );

const memberNames = ["id", "chatId", "sender", "time", "kind", "text", "path", "hash", "delivery"];

/** A stored record with one member removed, retyped, or another member added. */
const damagedRecord = fc
  .tuple(
    storedRecord,
    fc.oneof(fc.constantFrom(...memberNames), peerKey),
    fc.option(fc.oneof(peerJson, peerMap), { nil: undefined }),
  )
  .map(([record, member, value]): JsonMap => {
    // Works on a copy, because the generated record should stay as it is. An undefined value
    // removes the member. Setting an existing name changes the value in its place, and a name from
    // `peerKey` that the record lacks is added at the end.
    const copy = new Map(record);
    if (value === undefined) copy.delete(member);
    else copy.set(member, value);
    return copy;
  });

describe("ChatMessage.decode against the order-keeping parse", () => {
  it("reads every stored record alike", () => {
    fc.assert(
      fc.property(storedRecord, (record) => decodesAlike(canonicalText(record))),
      {
        numRuns: 2000,
      },
    );
  });

  it("refuses or reads damaged records alike", () => {
    fc.assert(
      fc.property(damagedRecord, (record) => decodesAlike(canonicalText(record))),
      {
        numRuns: 3000,
      },
    );
  });

  it("treats any JSON value and any broken text alike", () => {
    const brokenText = fc.oneof(
      storedRecord.chain((record) => {
        const text = canonicalText(record);
        // `end` is at most one less than the length, so the result is always a proper prefix,
        // possibly empty, and never the complete record.
        return fc.integer({ min: 0, max: text.length - 1 }).map((end) => text.slice(0, end));
      }),
      fc.string(),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          peerJson.map((value: Json) => canonicalText(value)),
          brokenText,
        ),
        decodesAlike,
      ),
      { numRuns: 2000 },
    );
  });

  // Cases that random input would seldom reach. `JSON.parse` would move the delivery key "7" in
  // front of "b", and 9007199254740993 has no exact double, so it is read as 9007199254740992.
  it.each([
    [
      "a delivery map JSON.parse would reorder",
      '{"id":"m","chatId":"c","sender":"s","time":1,"kind":"text","text":"t","path":null,"hash":null,"delivery":{"b":"received","7":"failed"}}',
    ],
    [
      "delivery missing and path null",
      '{"id":"m","chatId":"c","sender":"s","time":1,"kind":"text","text":"t","path":null}',
    ],
    [
      "a fractional time",
      '{"id":"m","chatId":"c","sender":"s","time":1.5,"kind":"text","text":"t"}',
    ],
    [
      "a time beyond exact integers",
      '{"id":"m","chatId":"c","sender":"s","time":9007199254740993,"kind":"text","text":"t"}',
    ],
    [
      "a delivery state that is no text",
      '{"id":"m","chatId":"c","sender":"s","time":1,"kind":"text","text":"t","delivery":{"p":1}}',
    ],
    [
      "a delivery list",
      '{"id":"m","chatId":"c","sender":"s","time":1,"kind":"text","text":"t","delivery":[]}',
    ],
    [
      "a prototype key",
      '{"__proto__":{"id":"m"},"chatId":"c","sender":"s","time":1,"kind":"text","text":"t"}',
    ],
    ["a list", "[]"],
    ["trailing text", '{"id":"m"} x'],
  ])("handles %s alike", (_case, text) => {
    decodesAlike(text);
  });

  it("keeps delivery in stored order even where JSON.parse would not", () => {
    const text =
      '{"id":"m","chatId":"c","sender":"s","time":1,"kind":"text","text":"t","path":null,"hash":null,"delivery":{"b":"received","7":"failed"}}';
    // Checks the order directly against a fixed list. The comparison tests alone would not notice
    // if both paths reordered the keys in the same way.
    expect([...ChatMessage.decode(text).delivery.keys()]).toEqual(["b", "7"]);
  });
});

describe("the stored form a history is kept in", () => {
  // Mixes intact, damaged, foreign and cut-off texts, so that the count is tried on near misses as
  // well as on proper records.
  const anyText = fc.oneof(
    storedRecord.map((record) => canonicalText(record)),
    damagedRecord.map((record) => canonicalText(record)),
    peerJson.map((value: Json) => canonicalText(value)),
    storedRecord.chain((record) => {
      const text = canonicalText(record);
      return fc.integer({ min: 0, max: text.length - 1 }).map((end) => text.slice(0, end));
    }),
    fc.string(),
  );

  /** A conversation id the mark may stand for: often a part of the record, to be found in it. */
  const withChat = anyText.chain((text) =>
    fc.tuple(
      fc.constant(text),
      fc.oneof(
        fc
          .tuple(fc.nat(text.length), fc.nat(text.length))
          .map(([from, to]) => text.slice(Math.min(from, to), Math.max(from, to))),
        peerText,
      ),
    ),
  );

  it("holds only records that decode without a refusal, read with the mark or without", () => {
    fc.assert(
      fc.property(withChat, ([text, chat]) => {
        // An empty search string matches at every position, so an empty id leaves the text
        // unmarked, as does an id that `markable` turns down.
        const marked =
          markable(chat) && chat !== "" ? text.replaceAll(chat, CONVERSATION_MARK) : text;
        // Only texts that count as exactly one record are judged, and the other runs assert
        // nothing. A text that already contains the mark is left out because putting the id back
        // would also replace the mark that was there before.
        if (storedFormCount(marked) !== 1 || text.includes(CONVERSATION_MARK)) return;
        // The rule runs one way: what counts as stored form has to decode. A text that is not
        // counted may still be decodable, and this test does not look at it.
        expect(() => ChatMessage.decode(text)).not.toThrow();
        // Putting the id back has to restore the text exactly, wherever the id occurred, even in
        // the middle of a message or across member names.
        expect(marked.replaceAll(CONVERSATION_MARK, chat)).toBe(text);
      }),
      { numRuns: 6000 },
    );
  });

  // 64 lowercase hex digits, the shape of an identity id. Two of them joined by a colon form the
  // `chatId` of the messages below.
  const hex = fc.string({
    unit: fc.constantFrom(..."0123456789abcdef"),
    minLength: 64,
    maxLength: 64,
  });
  /** Messages as the app makes them: ids from randomUUID and hex keys, any text. */
  const ordinary = fc
    .record({
      id: fc.uuid(),
      sender: hex,
      peer: hex,
      text: peerText,
      time: fc.integer({ min: 0, max: 2 ** 42 }),
      kind: fc.constantFrom("text", "photo", "video", "voice"),
      path: fc.option(peerText),
      state: fc.constantFrom("waiting", "sending", "received", "failed"),
    })
    .map(
      (fields) =>
        new ChatMessage(
          fields.id,
          `${fields.sender}:${fields.peer}`,
          fields.sender,
          fields.text,
          fields.time,
          {
            kind: fields.kind,
            path: fields.path,
            hash: fields.path === null ? null : "f".repeat(64),
            delivery: new Map([[fields.peer, fields.state]]),
          },
        ),
    );

  // The opposite direction to the test above: records built from ordinary values must be
  // recognised, so the form may not be so narrow that real messages fall out of it.
  it("takes every record this build writes, and counts them", () => {
    fc.assert(
      fc.property(fc.array(ordinary, { minLength: 1, maxLength: 5 }), (messages) => {
        const records = messages.map((message) => message.encode()).join(RECORD_SEPARATOR);
        const chat = messages[0]?.chatId ?? "";
        expect(storedFormCount(records)).toBe(messages.length);
        // Only the first message's conversation id is replaced. Each of the other messages has its
        // own generated id, so this text mixes marked and written-out records, and the count must
        // stay the same.
        expect(storedFormCount(records.replaceAll(chat, CONVERSATION_MARK))).toBe(messages.length);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    [
      "a separator at the end",
      `${new ChatMessage("m", "c", "s", "t", 1).encode()}${RECORD_SEPARATOR}`,
    ],
    ["two records without a separator", new ChatMessage("m", "c", "s", "t", 1).encode().repeat(2)],
  ])("counts no record of the stored form in %s", (_, records) => {
    // -1 says that the text is not in the stored form as a whole. A valid first record does not
    // lead to a partial count, and an empty text gives 0 instead.
    expect(storedFormCount(records)).toBe(-1);
  });

  it("counts no records in an empty text", () => {
    expect(storedFormCount("")).toBe(0);
  });
});
