/*
 * Tests how signed membership events are merged into one log per group and what is derived from
 * that log. Identities made once for the whole run sign the events; `merge` checks them and keeps
 * one event per member, and `admitted` and `digest` then work on the merged log. The central rule
 * is that the result depends on the set of events and not on their order, so that holders of the
 * same events reach the same log. The proof tests stand apart and use only a secret, a session id
 * and an identity id.
 */
import { createHmac, randomBytes } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { canonicalText, type Json, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { toBase64Url } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import { Identity } from "../../src/core/identity.ts";

const GROUP = "6b0f6a0e-8d3c-4b8e-9a51-0c2d7e4f9a13";

let members: Identity[];

// There are 33 identities because the history holds 32 members and one test needs one more. Keys
// are random, so the order of the member ids differs from run to run and expected orders have to
// be computed by sorting.
beforeAll(async () => {
  members = await Promise.all(Array.from({ length: 33 }, (_, i) => Identity.create(`m${i}`)));
});

function member(index: number): Identity {
  const identity = members[index];
  if (identity === undefined) throw new Error(`no member ${index}`);
  return identity;
}

type EventFields = Partial<
  Record<"v" | "type" | "group" | "name" | "seq" | "joined" | "event", Json>
>;

/**
 * Signs a membership event for the member at `index`, by default a valid one that joins with seq 1
 * and a fresh event id. Overrides go in before signing, so even an event with a bad field carries
 * a correct signature, and a refusal comes from the field check. `from` cannot be overridden,
 * which ties each event to its signer.
 */
function event(index: number, fields: EventFields = {}): Promise<JsonMap> {
  const who = member(index);
  const base: Record<string, Json> = {
    v: 1,
    type: "member",
    group: GROUP,
    from: who.id,
    name: who.name,
    seq: 1,
    joined: true,
    event: crypto.randomUUID(),
  };
  // Overridden members keep their place, so the body keeps the producers' member order.
  return who.sign(jsonMap({ ...base, ...fields }));
}

/**
 * Hands back the error of a failing merge as a value, so that a test can check both its class and
 * its message. A merge that succeeds gives null, which then fails the `toBeInstanceOf` check.
 */
async function refusal(events: JsonMap[]): Promise<unknown> {
  return GroupRoster.merge(GROUP, events).then(
    () => null,
    (error: unknown) => error,
  );
}

describe("GroupRoster.merge", () => {
  it("condenses nothing to an empty log", async () => {
    const log = await GroupRoster.merge(GROUP, []);
    expect(log).toEqual([]);
    expect(GroupRoster.admitted(log).size).toBe(0);
  });

  it("keeps each member's event with the highest seq, whatever the input order", async () => {
    const [older, newer] = [await event(0, { seq: 2 }), await event(0, { seq: 3 })];
    for (const input of [
      [older, newer],
      [newer, older],
    ]) {
      const log = await GroupRoster.merge(GROUP, input);
      expect(log).toHaveLength(1);
      // `toBe` asks for the very Map that was passed in: the winning envelope is kept as it is and
      // not rebuilt.
      expect(log[0]).toBe(newer);
    }
  });

  it("breaks an equal seq by the greater event id and holds a repeated envelope once", async () => {
    // With seq 4 on both sides the event id decides, and "b-event" sorts after "a-event". The last
    // check passes one envelope twice, where neither seq nor event id can pick a winner.
    const low = await event(0, { seq: 4, event: "a-event" });
    const high = await event(0, { seq: 4, event: "b-event" });
    expect(await GroupRoster.merge(GROUP, [high, low])).toEqual([high]);
    expect(await GroupRoster.merge(GROUP, [low, high])).toEqual([high]);
    expect(await GroupRoster.merge(GROUP, [low, low])).toEqual([low]);
  });

  it("reaches the same log from any order of the same events, sorted by member id", async () => {
    // Seven events of four members condense to four entries. Member 0 stays in the log through its
    // leaving event with seq 2, and the two events of member 1 share seq 5 but have different
    // random ids, so the tie-break has to settle them in every order.
    const events = await Promise.all([
      event(0, { seq: 1 }),
      event(0, { seq: 2, joined: false }),
      event(1, { seq: 5 }),
      event(1, { seq: 5 }),
      event(2, { seq: 1 }),
      event(3, { seq: 7 }),
      event(3, { seq: 2 }),
    ]);
    const reference = canonicalText(await GroupRoster.merge(GROUP, events));
    const ids = (await GroupRoster.merge(GROUP, events)).map((e) =>
      (e.get("body") as JsonMap).get("from"),
    );
    expect(ids).toEqual([...ids].sort());
    // A shuffled subarray whose minimum length is the full length is a permutation of all events,
    // so no run drops one.
    await fc.assert(
      fc.asyncProperty(fc.shuffledSubarray(events, { minLength: events.length }), async (order) => {
        expect(canonicalText(await GroupRoster.merge(GROUP, order))).toBe(reference);
      }),
      { numRuns: 50 },
    );
  });

  it.each<[string, EventFields]>([
    ["another group's id", { group: "another-group" }],
    ["seq 0", { seq: 0 }],
    ["a seq above 1,000,000,000", { seq: 1_000_000_001 }],
    ["a fractional seq", { seq: 1.5 }],
    ["a seq given as text", { seq: "3" }],
    ['"joined" given as the text "true"', { joined: "true" }],
    ['"joined" given as a number', { joined: 1 }],
    ["an event id of 81 characters", { event: "e".repeat(81) }],
    ["an event id that is a number", { event: 5 }],
    ["a name of 41 characters", { name: "n".repeat(41) }],
    ["a name that is null", { name: null }],
    ["version 2", { v: 2 }],
    ["another type", { type: "join" }],
  ])("refuses the whole merge for an event with %s", async (_, fields) => {
    // The valid event comes first and does not survive on its own: one bad event rejects the whole
    // call instead of being skipped.
    const good = await event(1);
    const error = await refusal([good, await event(0, fields)]);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", "Invalid group membership.");
  });

  it("takes the longest allowed event id and name and the highest seq", async () => {
    // These values sit exactly on the limits that the table above oversteps by one: 80 characters,
    // 40 characters and 1,000,000,000.
    const edge = await event(0, {
      event: "e".repeat(80),
      name: "n".repeat(40),
      seq: 1_000_000_000,
    });
    expect(await GroupRoster.merge(GROUP, [edge])).toEqual([edge]);
  });

  it("passes signature errors on unchanged", async () => {
    // The envelope keeps the key and signature of member 0 but carries the body of member 1, so
    // the signature does not match. The message has to be the one from the signature check and not
    // "Invalid group membership."
    const forged = new Map(await event(0)).set("body", (await event(1)).get("body") ?? null);
    const error = await refusal([await event(2), forged]);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", "Signature verification failed.");
  });

  it("holds 32 members and refuses a 33rd, even when some have left", async () => {
    // Every third member has left, which is 11 of the 33. Only 22 are joined, yet the merge is
    // refused, because the limit counts members in the log and not those still taking part.
    const events = await Promise.all(
      Array.from({ length: 33 }, (_, i) => event(i, { joined: i % 3 !== 0 })),
    );
    expect(await GroupRoster.merge(GROUP, events.slice(0, 32))).toHaveLength(32);
    const error = await refusal(events);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty(
      "message",
      "Group membership history is full. Create a new group.",
    );
  });
});

describe("GroupRoster.admitted", () => {
  it("admits the six joined members with the smallest event ids, in event-id order", async () => {
    // "e0" has the smallest id but has left, so it takes no place. Of the seven joined events e1
    // to e7 the first six are admitted and e7 is cut. Member i signs `eventIds[i]`, so the
    // expected order begins with member 3 (e1), then member 1 (e2).
    const eventIds = ["e5", "e2", "e7", "e1", "e0", "e4", "e3", "e6"];
    const events = await Promise.all(
      eventIds.map((id, i) => event(i, { event: id, joined: id !== "e0" })),
    );
    const admitted = GroupRoster.admitted(await GroupRoster.merge(GROUP, events));
    const byEvent = ["e1", "e2", "e3", "e4", "e5", "e6"].map((id) => member(eventIds.indexOf(id)));
    expect([...admitted.keys()]).toEqual(byEvent.map((m) => m.id));
    for (const who of byEvent) {
      expect(admitted.get(who.id)).toEqual(
        expect.objectContaining({ id: who.id, key: who.key, name: who.name }),
      );
    }
  });

  it("orders joined members with equal event ids by member id", async () => {
    // Equal event ids from different members do not replace each other, since the merge condenses
    // per member. All three stay, and the member id settles their order.
    const log = await GroupRoster.merge(
      GROUP,
      await Promise.all([0, 1, 2].map((i) => event(i, { event: "same" }))),
    );
    expect([...GroupRoster.admitted(log).keys()]).toEqual(
      [0, 1, 2].map((i) => member(i).id).sort(),
    );
  });
});

describe("GroupRoster.digest", () => {
  it("is unchanged by merging a log with a copy of itself and changed by a newer event", async () => {
    const log = await GroupRoster.merge(GROUP, await Promise.all([event(0), event(1)]));
    const digest = GroupRoster.digest(log);
    expect(digest).toMatch(/^[a-f0-9]{64}$/);
    // The copies are new Map objects with equal content, so repeats have to be recognised by what
    // they hold and not by object identity.
    const copies = log.map((e) => new Map(e));
    expect(GroupRoster.digest(await GroupRoster.merge(GROUP, [...log, ...copies]))).toBe(digest);
    const newer = await GroupRoster.merge(GROUP, [...log, await event(1, { seq: 2 })]);
    expect(GroupRoster.digest(newer)).not.toBe(digest);
  });
});

describe("GroupRoster.proof", () => {
  const secretBytes = randomBytes(32);
  const secret = toBase64Url(secretBytes);
  const session = "9c4a3f1e-2b7d-4e8a-b5c6-1d0e9f8a7b6c";

  it("is HMAC-SHA-256 of the session id and identity id under the secret", () => {
    const id = "a".repeat(64);
    // The HMAC key is the 32 decoded bytes, not the base64url text that `proof` receives. The
    // message is the session id, a colon and the identity id, all as text.
    const expected = createHmac("sha256", secretBytes).update(`${session}:${id}`).digest("hex");
    expect(GroupRoster.proof(secret, session, id)).toBe(expected);
  });

  it("differs for another member or another session", () => {
    const proof = GroupRoster.proof(secret, session, "a".repeat(64));
    expect(GroupRoster.proof(secret, session, "b".repeat(64))).not.toBe(proof);
    expect(GroupRoster.proof(secret, crypto.randomUUID(), "a".repeat(64))).not.toBe(proof);
  });
});
