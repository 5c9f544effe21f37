/*
 * Tests the stored form of peers, messages and conversations, and the table of delivery states.
 * Writing is compared as exact text, because member order is part of the form; reading is tested
 * with one valid record in which a single member is removed or replaced at a time. Absent optional
 * members get defaults, while wrong types are refused with one message per record type. Further
 * tests change the source after reading to show that the model holds its own copies.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalText,
  type Json,
  type JsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { FormatError } from "../../src/core/errors.ts";
import {
  ChatMessage,
  Conversation,
  type Delivery,
  type DeliveryEvent,
  nextDelivery,
  Peer,
} from "../../src/core/models.ts";

/**
 * Ids have the 64-character shape of identity ids. A direct conversation's id joins two of them
 * with a colon, while a group is named by a UUID.
 */
const ALICE = "a".repeat(64);
const BOB = "b".repeat(64);
const DIRECT = `${ALICE}:${BOB}`;
const GROUP = "0b6f3c1e-2d4a-4f5b-9c8d-7e6f5a4b3c2d";

/**
 * Parses fixture text into a Map that keeps member order. The thrown error points to a mistake in
 * the fixture and is a plain `Error`, so it cannot pass for the `FormatError` the tests expect.
 */
function map(text: string): JsonMap {
  const value = parseJson(text);
  if (!(value instanceof Map)) throw new Error("test fixture is not an object");
  return value;
}

/**
 * Gives a copy of `base` with one member changed, so the shared fixtures stay intact between
 * tests. Undefined removes the member, while null is a JSON value and is stored, which lets one
 * table cover both "missing" and "null".
 */
function withMember(base: JsonMap, key: string, value: Json | undefined): JsonMap {
  const copy = new Map(base);
  if (value === undefined) copy.delete(key);
  else copy.set(key, value);
  return copy;
}

describe("Peer", () => {
  it("writes id, key and name in that order", () => {
    expect(canonicalText(new Peer(BOB, "S0VZ", "Bob").toJson())).toBe(
      `{"id":"${BOB}","key":"S0VZ","name":"Bob"}`,
    );
  });
});

describe("ChatMessage", () => {
  it("defaults to a text message without file and with an empty delivery map", () => {
    const message = new ChatMessage("m1", DIRECT, ALICE, "hello", 1_700_000_000_123);
    expect(message.encode()).toBe(
      `{"id":"m1","chatId":"${DIRECT}","sender":"${ALICE}","time":1700000000123,` +
        `"kind":"text","text":"hello","path":null,"hash":null,"delivery":{}}`,
    );
  });

  it("writes an attachment with its path, hash and delivery states in insertion order", () => {
    // The delivery states are written in the order the Map received them, so the entry for `BOB`
    // comes first because it was inserted first.
    const message = new ChatMessage("m2", GROUP, ALICE, "Photo", 5, {
      kind: "photo",
      path: "/base/attachments/x.jpg",
      hash: "ab".repeat(32),
      delivery: new Map([
        [BOB, "sending"],
        ["c".repeat(64), "unavailable"],
      ]),
    });
    expect(message.encode()).toBe(
      `{"id":"m2","chatId":"${GROUP}","sender":"${ALICE}","time":5,"kind":"photo","text":"Photo",` +
        `"path":"/base/attachments/x.jpg","hash":"${"ab".repeat(32)}",` +
        `"delivery":{"${BOB}":"sending","${"c".repeat(64)}":"unavailable"}}`,
    );
  });

  it("reads back what encode wrote, nulls included", () => {
    const messages = [
      new ChatMessage("m1", DIRECT, ALICE, "hi", 1),
      new ChatMessage("m2", DIRECT, BOB, "Voice message", 2, {
        kind: "voice",
        path: "/a/v.m4a",
        hash: "00".repeat(32),
        delivery: new Map([[ALICE, "received"]]),
      }),
    ];
    // The two messages cover both sides of the optional members: null path and hash with no
    // delivery in one, all of them filled in the other.
    for (const message of messages) {
      expect(ChatMessage.decode(message.encode())).toEqual(message);
    }
  });

  // The valid record that the tests below damage. It comes from `encode`, so it contains every
  // member, including the ones that may be absent.
  const base = map(new ChatMessage("m1", DIRECT, ALICE, "hi", 1).encode());

  it.each<[string, Json | undefined]>([
    ["missing", undefined],
    ["null", null],
  ])("takes a %s delivery as an empty map and a %s path or hash as none", (_, value) => {
    // The same value goes into all three optional members at once, so each row checks three
    // defaults.
    const source = withMember(
      withMember(withMember(base, "delivery", value), "path", value),
      "hash",
      value,
    );
    const message = ChatMessage.fromJson(source);
    expect(message.delivery).toEqual(new Map());
    expect(message.path).toBeNull();
    expect(message.hash).toBeNull();
  });

  it("copies the delivery map instead of sharing it", () => {
    const delivery = map(`{"${BOB}":"sending"}`);
    const message = ChatMessage.fromJson(withMember(base, "delivery", delivery));
    // The change comes after reading. If the message held the caller's Map, its state would now be
    // "failed".
    delivery.set(BOB, "failed");
    expect(message.delivery.get(BOB)).toBe("sending");
  });

  // Each row spoils one member of a valid record, so nothing else can cause the refusal. A time
  // has to be an exact integer: 1.5 fails, and so does 2 ** 53, the first value past the safe
  // range. For delivery, null in place of the whole map is accepted, but null as one peer's state
  // is not.
  it.each<[string, Json | undefined]>([
    ["id", undefined],
    ["id", 7],
    ["chatId", null],
    ["sender", ["x"]],
    ["time", "1"],
    ["time", 1.5],
    ["time", 2 ** 53],
    ["time", undefined],
    ["kind", undefined],
    ["kind", null],
    ["text", true],
    ["path", 3],
    ["hash", map("{}")],
    ["delivery", "sending"],
    ["delivery", []],
    ["delivery", map(`{"${BOB}":1}`)],
    ["delivery", map(`{"${BOB}":null}`)],
  ])("refuses %s = %j", (key, value) => {
    // Given an error object, `toThrow` compares the message, so every bad member has to give the
    // same wording.
    expect(() => ChatMessage.fromJson(withMember(base, key, value))).toThrow(
      new FormatError("Invalid stored message."),
    );
  });

  // "{" fails in the parser, while the other three parse but are no objects. Only the error class
  // is checked.
  it.each(["[]", '"text"', "{", "null"])("refuses stored text %s", (text) => {
    expect(() => ChatMessage.decode(text)).toThrow(FormatError);
  });
});

describe("nextDelivery", () => {
  // The order matters, as each row below lists its results by these positions. "interrupted" maps
  // sending to failed but leaves unavailable alone, and "sent" takes failed back to sending. The
  // third column is "received" throughout: once a message is confirmed, no event takes that back.
  const states: Delivery[] = ["unavailable", "sending", "received", "failed"];
  // For each event, the next state from each of `states` in their order.
  it.each<[DeliveryEvent, Delivery[]]>([
    ["sent", ["sending", "sending", "received", "sending"]],
    ["confirmed", ["received", "received", "received", "received"]],
    ["failed", ["failed", "failed", "received", "failed"]],
    ["interrupted", ["unavailable", "failed", "received", "failed"]],
  ])("after %s", (event, next) => {
    expect(states.map((state) => nextDelivery(state, event))).toEqual(next);
  });
});

describe("Conversation", () => {
  it("defaults to a direct conversation: no secret, not left, no peers, empty log", () => {
    expect(canonicalText(new Conversation(DIRECT, "Bob").toJson())).toBe(
      `{"id":"${DIRECT}","name":"Bob","secret":null,"peers":[],"events":[],"left":false}`,
    );
  });

  // Serves as input and as expected output, so its members stand in the order `toJson` writes
  // them. `BOB` is listed before `ALICE` although his id sorts after hers, which would reveal any
  // sorting of the peers.
  const groupText =
    `{"id":"${GROUP}","name":"Crew","secret":"${"A".repeat(43)}=",` +
    `"peers":[{"id":"${BOB}","key":"kB","name":"Bob"},{"id":"${ALICE}","key":"kA","name":"Alice"}],` +
    `"events":[{"body":{"v":1,"type":"member","seq":2},"key":"kB","signature":"s"}],"left":true}`;

  it("reads and writes a group with peers in map order and events as held", () => {
    const conversation = Conversation.fromJson(map(groupText));
    expect([...conversation.peers.keys()]).toEqual([BOB, ALICE]);
    expect(conversation.peers.get(ALICE)).toEqual(new Peer(ALICE, "kA", "Alice"));
    expect(conversation.left).toBe(true);
    expect(canonicalText(conversation.toJson())).toBe(groupText);
  });

  // These members may be absent, and an absent secret is what marks a conversation as direct.
  // `peers` has no such default: the table of refusals below includes a record without it.
  it("loads without left and events as not left with an empty log, and without secret as direct", () => {
    const conversation = Conversation.fromJson(
      map(`{"id":"${DIRECT}","name":"Bob","peers":[{"id":"${BOB}","key":"k","name":"Bob"}]}`),
    );
    expect(conversation.left).toBe(false);
    expect(conversation.events).toEqual([]);
    expect(conversation.secret).toBeNull();
  });

  it("keeps the first place of a peer listed twice and its last record", () => {
    const conversation = Conversation.fromJson(
      map(
        `{"id":"${GROUP}","name":"g","secret":"s","peers":[{"id":"${BOB}","key":"k","name":"Old"},` +
          `{"id":"${ALICE}","key":"k","name":"Alice"},{"id":"${BOB}","key":"k","name":"New"}]}`,
      ),
    );
    // Reading puts the peers into a Map by id. The second entry for `BOB` replaces his record but
    // not his position, so "New" comes before "Alice" and two peers remain instead of three.
    expect([...conversation.peers.values()].map((peer) => peer.name)).toEqual(["New", "Alice"]);
  });

  it("copies the events so that the source can change without touching the record", () => {
    const source = map(groupText);
    const conversation = Conversation.fromJson(source);
    const events = source.get("events");
    if (!Array.isArray(events) || !(events[0] instanceof Map)) throw new Error("fixture");
    // Changes a member inside the first event and not the list itself, so a conversation that
    // copied only the list would still show "changed". The check before it narrows the type and
    // reports a broken fixture.
    events[0].set("key", "changed");
    expect(conversation.events[0]?.get("key")).toBe("kB");
  });

  // Deliberately the full group record, with secret, events and `left` present, so that every row
  // replaces or removes a member that is really there.
  const base = map(groupText);

  // Values are not coerced: the text "true" and the number 0 are no booleans for `left`. The
  // checks also reach into the lists, where one peer without a name, or one event that is a list
  // or a text, refuses the whole conversation.
  it.each<[string, Json | undefined]>([
    ["id", undefined],
    ["id", 1],
    ["name", null],
    ["secret", 5],
    ["left", "true"],
    ["left", 0],
    ["peers", undefined],
    ["peers", null],
    ["peers", map("{}")],
    ["peers", ["peer"]],
    ["peers", [map(`{"id":"${BOB}","key":"k"}`)]],
    ["peers", [map(`{"id":1,"key":"k","name":"n"}`)]],
    ["events", map("{}")],
    ["events", [[]]],
    ["events", ["event"]],
  ])("refuses %s = %j", (key, value) => {
    expect(() => Conversation.fromJson(withMember(base, key, value))).toThrow(
      new FormatError("Invalid stored conversation."),
    );
  });
});
