/*
 * Checks how a phone creates and leaves a group, what its invitation link contains, and which
 * invitations it refuses. The refusal cases start from a valid group map, change a field or two,
 * have a separate inviter identity sign the result and import the link. Each expected sentence
 * shows which check stopped the import, and later expectations confirm that a refusal left no
 * chat, session or stored record behind. Phones opened by a test are closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canonicalText, isJsonMap, type Json } from "../../src/core/canonical_json.ts";
import { toBase64Url } from "../../src/core/encoding.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import { Identity } from "../../src/core/identity.ts";
import { Conversation } from "../../src/core/models.ts";
import { Signatures } from "../../src/core/signatures.ts";
import { Wire } from "../../src/core/wire.ts";
import { closePhones, openPhone } from "../support/controllers.ts";
import { invitationLink, memberEventBy } from "./group_messages.ts";

afterEach(closePhones);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * 32 bytes is the valid length; another count makes a secret that is well encoded but wrong in
 * size.
 */
function secret(bytes = 32): string {
  return toBase64Url(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** The "group" member of an invitation, with `changes` laid over a valid one. */
function groupMember(changes: Record<string, Json> = {}): Map<string, Json> {
  // The spread comes last, so a changed field replaces the valid one. Each call also draws a new
  // id and secret, so a test that means a known group must pass both.
  return new Map<string, Json>(
    Object.entries({
      id: crypto.randomUUID(),
      name: "Rooks",
      secret: secret(),
      events: [],
      peers: [],
      ...changes,
    }),
  );
}

function peerEntry(identity: Identity): Map<string, Json> {
  return new Map<string, Json>([
    ["key", identity.key],
    ["name", identity.name],
  ]);
}

/**
 * Lists the seq and joined values of one member's events. Other members' events are filtered out,
 * so a result with one pair also proves that the log holds a single event for that member.
 */
function ownSeqs(events: readonly Map<string, Json>[], id: string): unknown[] {
  return events
    .map((envelope) => envelope.get("body"))
    .filter((body) => isJsonMap(body) && body.get("from") === id)
    .map((body) => (isJsonMap(body) ? [body.get("seq"), body.get("joined")] : null));
}

describe("creating a group", () => {
  it.each([
    ["60 characters after trimming", `  ${"g".repeat(60)}  `, null],
    ["61 characters", "g".repeat(61), "Use a group name between 1 and 60 characters."],
    ["only spaces", "    ", "Use a group name between 1 and 60 characters."],
  ])("with a name of %s", async (_, name, refusal) => {
    const { controller } = await openPhone("Ada");
    // A refused name must leave no half-made group, so the chat list is checked as well as the
    // sentence.
    if (refusal !== null) {
      await expect(controller.createGroup(name)).rejects.toThrow(refusal);
      expect(controller.chats.size).toBe(0);
      return;
    }
    const group = await controller.createGroup(name);
    expect(group.name).toBe(name.trim());
    expect(group.id).toMatch(UUID_V4);
    // 32 bytes encode to 44 characters: 30 of them give 40, the last two give three more and one
    // padding sign.
    expect(group.secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Creating a group already signs the creator's own join as event 1, and the peers derived from
    // it hold the creator alone.
    expect(ownSeqs(group.events, controller.identity.id)).toEqual([[1, true]]);
    expect([...group.peers.keys()]).toEqual([controller.identity.id]);
    expect(controller.chats.get(group.id)).toBe(group);
    // The group must be in the store by the time createGroup resolves, with no later save needed.
    expect(canonicalText((await controller.store.read()) ?? null)).toContain(group.id);
  });

  it("leaving signs the second event, keeps the log and stores the left group", async () => {
    const { controller } = await openPhone("Ada");
    const group = await controller.createGroup("Rooks");
    await controller.leaveGroup(group);
    expect(group.left).toBe(true);
    // The leave takes the place of the join: the log keeps one event for the member, now with seq
    // 2 instead of 1, and the peers become empty because nobody is admitted any more.
    expect(ownSeqs(group.events, controller.identity.id)).toEqual([[2, false]]);
    expect(group.peers.size).toBe(0);
    const stored = await controller.store.read();
    // The store may hold nothing or something that is no list; an empty list then makes the lookup
    // fail in the expectation instead of throwing here.
    const record = (Array.isArray(stored) ? stored : []).find(
      (entry) => isJsonMap(entry) && entry.get("id") === group.id,
    );
    expect(isJsonMap(record) && record.get("left")).toBe(true);
  });

  it("the invitation carries the group, its secret and its members, signed by the inviter", async () => {
    const { controller } = await openPhone("Ada");
    const group = await controller.createGroup("Rooks");
    const envelope = Wire.decode(await controller.groupInvitation(group));
    const body = await Signatures.verify(envelope);
    const invited = body.get("group");
    // The order of the keys is compared too, both here and in the entries of the group below.
    expect([...body.keys()]).toEqual(["v", "type", "from", "name", "group"]);
    expect(body.get("from")).toBe(controller.identity.id);
    // The creator's join event is in her own log, yet the link carries an empty events list; she
    // appears only in the peer snapshot, by key and name.
    expect(isJsonMap(invited) && [...invited.entries()]).toEqual([
      ["id", group.id],
      ["name", "Rooks"],
      ["secret", group.secret],
      ["events", []],
      [
        "peers",
        [
          new Map([
            ["key", controller.identity.key],
            ["name", "Ada"],
          ]),
        ],
      ],
    ]);
  });
});

describe("taking in a group invitation", () => {
  it("refuses a malformed group, peer list or peer", async () => {
    const { controller } = await openPhone("Ben");
    const inviter = await Identity.create("Ada");
    const shortKey = toBase64Url(new Uint8Array(31));
    // Each row names the flaw, gives the group to sign and the sentence expected. The seven peers
    // are the same entry seven times, so the list is refused by its length, before duplicates
    // could be merged.
    const cases: [string, Json, string][] = [
      ["a group that is no map", "Rooks", "Invalid group invitation."],
      ["a numeric id", groupMember({ id: 7 }), "Invalid group invitation."],
      ["an empty id", groupMember({ id: "" }), "Invalid group invitation."],
      [
        "the id of the pair's direct conversation",
        groupMember({ id: [inviter.id, controller.identity.id].sort().join(":") }),
        "Invalid group invitation.",
      ],
      [
        "an upper-case UUID",
        groupMember({ id: crypto.randomUUID().toUpperCase() }),
        "Invalid group invitation.",
      ],
      [
        "a UUID of another version",
        groupMember({ id: "6ba7b810-9dad-11d1-80b4-00c04fd430c8" }),
        "Invalid group invitation.",
      ],
      ["a 61-character name", groupMember({ name: "n".repeat(61) }), "Invalid group invitation."],
      ["a 31-byte secret", groupMember({ secret: secret(31) }), "Invalid group invitation."],
      [
        "a secret that is no base64url",
        groupMember({ secret: "*".repeat(44) }),
        "Invalid group invitation.",
      ],
      ["peers that are no list", groupMember({ peers: "all" }), "Invalid group peer snapshot."],
      [
        "seven peers",
        groupMember({ peers: Array(7).fill(peerEntry(inviter)) }),
        "Invalid group peer snapshot.",
      ],
      [
        "a 31-byte key",
        groupMember({
          peers: [
            new Map([
              ["key", shortKey],
              ["name", "X"],
            ]),
          ],
        }),
        "Invalid invited peer.",
      ],
      [
        "a 41-character peer name",
        groupMember({
          peers: [
            new Map([
              ["key", inviter.key],
              ["name", "n".repeat(41)],
            ]),
          ],
        }),
        "Invalid invited peer.",
      ],
      ["a peer that is no map", groupMember({ peers: [inviter.key] }), "Invalid invited peer."],
      ["events that are no list", groupMember({ events: 5 }), "Invalid group invitation."],
    ];
    // The same phone takes every case in turn, so the checks after the loop cover all of them: no
    // refused invitation may leave a chat or a session. The description passed to expect names the
    // row that fails.
    for (const [what, group, sentence] of cases) {
      await expect(
        controller.importConnection(await invitationLink(inviter, group)),
        what,
      ).rejects.toThrow(sentence);
    }
    expect(controller.chats.size).toBe(0);
    expect(controller.transport.sessions.size).toBe(0);
  });

  it("reads keys in either base64 alphabet", async () => {
    const { controller } = await openPhone("Ben");
    const inviter = await Identity.create("Ada");
    const members = await Promise.all(
      Array.from({ length: 6 }, (_, index) => Identity.create(`M${index}`)),
    );
    // Six other members in the standard alphabet count as a full group, so the keys were read.
    const standard = members.map(
      (member) =>
        new Map<string, Json>([
          ["key", member.key.replace(/-/g, "+").replace(/_/g, "/")],
          ["name", member.name],
        ]),
    );
    // A key that could not be read would give "Invalid invited peer." instead, so the sentence
    // about a full group tells the two outcomes apart.
    await expect(
      controller.importConnection(await invitationLink(inviter, groupMember({ peers: standard }))),
    ).rejects.toThrow(
      "This invitation shows a full group. Ask for an updated invitation after a member leaves.",
    );
  });

  it("refuses a full snapshot only to a newcomer, and a changed secret", async () => {
    const { controller } = await openPhone("Ben");
    const inviter = await Identity.create("Ada");
    const others = await Promise.all(
      Array.from({ length: 6 }, (_, index) => Identity.create(`M${index}`)),
    );
    const six = others.map(peerEntry);
    // Six others fill the group, since a newcomer would be the seventh member.
    const full = groupMember({ peers: six });
    await expect(controller.importConnection(await invitationLink(inviter, full))).rejects.toThrow(
      "This invitation shows a full group. Ask for an updated invitation after a member leaves.",
    );
    // The same snapshot passes that check where the own id is listed, or the group is known;
    // the invalid events list then shows that the next steps were reached.
    const withMe = groupMember({
      peers: [...six.slice(0, 5), peerEntry(controller.identity)],
      events: "x",
    });
    // The list again has six entries, but one of them is this phone, so joining adds nobody.
    await expect(
      controller.importConnection(await invitationLink(inviter, withMe)),
    ).rejects.toThrow("Invalid group invitation.");
    const known = await controller.createGroup("Mine");
    // The id and the secret both match the group this phone created, so it counts as known
    // although the snapshot lists six others.
    const again = groupMember({ id: known.id, secret: known.secret, peers: six, events: "x" });
    await expect(controller.importConnection(await invitationLink(inviter, again))).rejects.toThrow(
      "Invalid group invitation.",
    );
    // Only the id is reused here; groupMember draws a different secret. A known group must never
    // have its secret replaced by an invitation.
    const stolen = groupMember({ id: known.id, peers: six });
    await expect(
      controller.importConnection(await invitationLink(inviter, stolen)),
    ).rejects.toThrow("Group invitation identity conflict.");
    // A direct conversation's id is no group to join, whether that conversation exists or not.
    const direct = [controller.identity.id, inviter.id].sort().join(":");
    // The id of a direct conversation is both identity ids, sorted and joined by a colon. The
    // conversation is put in place first, so the import meets an existing chat under that id.
    controller.chats.set(direct, new Conversation(direct, "Ada"));
    await expect(
      controller.importConnection(await invitationLink(inviter, groupMember({ id: direct }))),
    ).rejects.toThrow("Invalid group invitation.");
    // A secret here would mean that the import had turned the direct conversation into a group.
    expect(controller.chats.get(direct)?.secret).toBeNull();
  });

  it("refuses a group whose log admits six others, and keeps or stores nothing", async () => {
    const { controller } = await openPhone("Ben");
    const inviter = await Identity.create("Ada");
    const others = await Promise.all(
      Array.from({ length: 6 }, (_, index) => Identity.create(`M${index}`)),
    );
    const id = crypto.randomUUID();
    // Each event is a first join with seq 1, so these six members take all the places and this
    // phone's own join would be the seventh.
    const events = await Promise.all(others.map((member) => memberEventBy(member, id)));
    // A newcomer whose invitation carries the full log.
    const carried = groupMember({ id, events });
    await expect(
      controller.importConnection(await invitationLink(inviter, carried)),
    ).rejects.toThrow("This group is full.");
    expect(controller.chats.has(id)).toBe(false);
    // Undefined means that nothing was ever written, not even an empty list.
    expect(await controller.store.read()).toBeUndefined();

    // A left member whose own log already admits six others.
    const group = new Conversation(id, "Rooks", { secret: secret(), left: true });
    // The peers are derived from the merged log, so the merge has to come first.
    group.events = await GroupRoster.merge(id, events);
    group.peers = GroupRoster.admitted(group.events);
    controller.chats.set(id, group);
    // This invitation shows neither peers nor events, but carries the right secret. Only the
    // phone's own log can tell that the group is full.
    const rejoin = groupMember({ id, secret: group.secret });
    await expect(
      controller.importConnection(await invitationLink(inviter, rejoin)),
    ).rejects.toThrow("This group is full.");
    // The failed rejoin must be undone completely: the group still counts as left, and the log has
    // its six events without a new join by this phone.
    expect(group.left).toBe(true);
    expect(group.events).toHaveLength(6);
    expect(controller.transport.sessions.size).toBe(0);
  });
});
