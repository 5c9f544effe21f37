/*
 * Runs several phones over in-memory peer connections and checks how a group connects its members,
 * limits them to six, lets one leave and return, merges logs that grew apart and paces its
 * introductions. A typical case lets one phone create the group, joins the others through a member
 * and waits for the mesh or for equal logs before it reads any state. Those waits matter because
 * membership spreads between phones in the background. The last cases use a single phone and start
 * a second offer while the first is still being prepared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mergeIntoLog } from "../../src/app/controller/group_log.ts";
import type { ChatController } from "../../src/app/controller.ts";
import { isJsonMap } from "../../src/core/canonical_json.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import { Identity } from "../../src/core/identity.ts";
import { Wire } from "../../src/core/wire.ts";
import { connectPhonesThrough, openPhone } from "../support/controllers.ts";
import {
  closeMembers,
  groupOf,
  join,
  joinWith,
  MESH_TIMEOUT_MS,
  openMembers,
  provenPeers,
  untilMesh,
  untilSameLog,
} from "../support/group_peers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { sessionId, until, whilePreparing } from "../support/transport_peers.ts";
import { memberEventBy } from "./group_messages.ts";

// This runs when the module loads, so the in-memory connections are in place before any test opens
// a phone.
connectPhonesThrough(memoryPeerConnections);

afterEach(async () => {
  // Real timers come back before the phones are closed. Were a test to fail while setTimeout is
  // faked, a timed wait during closing or in the next test would never end.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await closeMembers();
});

const NOT_RETAINED =
  "Group admission was not retained after membership reconciliation. Leave and request a new invitation when space is available.";

/** The ("from", "seq", "joined", "event") of each event in a log. */
function facts(events: readonly Map<string, unknown>[]) {
  // Copies the fields into plain objects, so facts taken earlier stay as they were when the
  // group's log changes later. Signatures are not checked here.
  return events.map((envelope) => {
    const body = envelope.get("body");
    if (!(body instanceof Map)) throw new Error("Event without a body.");
    return {
      from: String(body.get("from")),
      seq: Number(body.get("seq")),
      joined: body.get("joined") === true,
      event: String(body.get("event")),
    };
  });
}

describe("the mesh", { timeout: MESH_TIMEOUT_MS }, () => {
  it("builds itself from the inviter connections, and texts reach every member", async () => {
    const phones = await openMembers("Ada", "Ben", "Cai", "Dee");
    const [ada, ...joiners] = phones;
    if (ada === undefined) throw new Error("No creator.");
    const group = await ada.createGroup("Birders");
    // The joins run one after another, each through Ada, so the joiners have to be introduced to
    // one another by the group itself.
    for (const joiner of joiners) await join(ada, joiner, group.id);
    // Nobody but the creator was ever given a link by hand.
    await untilMesh(phones, group.id);
    for (const phone of phones) {
      const held = groupOf(phone, group.id);
      expect([...held.peers.keys()].sort()).toEqual(phones.map((p) => p.identity.id).sort());
      // One join event for each of the four members.
      expect(held.events).toHaveLength(4);
    }
    await untilSameLog(phones, group.id);

    for (const sender of phones) await sender.sendText(group.id, `from ${sender.identity.name}`);
    const others = (phone: (typeof phones)[number]) => phones.filter((p) => p !== phone);
    await until(
      () =>
        phones.every((phone) => {
          // A phone is done when it lists four texts, its own and three from others, and its own
          // is marked received by each of those three. Checking the list alone would miss a lost
          // receipt.
          const list = phone.messages(group.id);
          const own = list.find((m) => m.sender === phone.identity.id);
          return (
            list.length === 4 &&
            others(phone).every((other) => own?.delivery.get(other.identity.id) === "received")
          );
        }),
      "every text to be received by every other member",
      20_000,
    );
    for (const phone of phones) {
      const texts = phone.messages(group.id).map((m) => m.text);
      // Sorted because the texts may arrive in a different order on each phone.
      expect(texts.sort()).toEqual(["from Ada", "from Ben", "from Cai", "from Dee"]);
    }
  });
});

describe("admission", { timeout: MESH_TIMEOUT_MS }, () => {
  it("of seven who join, the six smallest join-event ids are admitted everywhere", async () => {
    const phones = await openMembers("P1", "P2", "P3", "P4", "P5", "P6", "P7");
    const [creator, ...joiners] = phones;
    if (creator === undefined) throw new Error("No creator.");
    const group = await creator.createGroup("Crowded");
    // Invitations issued while the group was small let all six others in past the snapshot check.
    const links: string[] = [];
    // All links are made before anyone joins, so each snapshot shows only the creator.
    for (const _ of joiners) links.push(await creator.groupInvitation(group));
    for (const [index, joiner] of joiners.entries()) {
      await joinWith(creator, joiner, group.id, links[index] ?? "");
    }
    // Admission is worked out from the log, so the phones can be compared only once they all hold
    // the same one.
    await untilSameLog(phones, group.id);
    const log = facts(groupOf(creator, group.id).events);
    // The seventh join stays in the log; it is just not admitted.
    expect(log).toHaveLength(7);
    // Event ids are random, so the member left out differs from run to run and may even be the
    // creator. The expected result is therefore computed from the log and not from the order of
    // joining.
    const byEvent = [...log].sort((a, b) => (a.event < b.event ? -1 : 1));
    const admitted = byEvent.slice(0, 6).map((f) => f.from);
    const [outsider] = byEvent.slice(6).map((f) => f.from);
    const left = phones.find((p) => p.identity.id === outsider);
    if (left === undefined) throw new Error("No outsider.");
    const members = phones.filter((p) => p !== left);
    for (const phone of phones) {
      // The keys are not sorted before comparing: the admitted peers must also stand in the order
      // of their join events, on the outsider's phone too.
      expect([...groupOf(phone, group.id).peers.keys()]).toEqual(admitted);
    }
    expect(left.notice).toBe(NOT_RETAINED);
    // The full mesh of the six is not awaited: when the outsider is the last joiner's inviter,
    // the last joiner has nobody left to be introduced through.
    await until(
      () =>
        left.connected(group.id).length === 0 &&
        members.every((phone) => !provenPeers(phone, group.id).includes(left.identity.id)),
      "everyone to drop the outsider",
    );
    for (const phone of members) expect(phone.notice).not.toBe(NOT_RETAINED);
    // The outsider still has the group, but its connections are closed, so a text has nobody to go
    // to.
    await expect(left.sendText(group.id, "let me in")).rejects.toThrow(
      "No one is connected. Reconnect before sending.",
    );
  });

  it("a member who leaves is dropped everywhere and rejoins with seq 3 and a new place", async () => {
    const phones = await openMembers("Ann", "Bea", "Cy");
    const [ann, bea, cy] = phones;
    if (ann === undefined || bea === undefined || cy === undefined) throw new Error("No phones.");
    const group = await ann.createGroup("Walkers");
    await join(ann, bea, group.id);
    await join(ann, cy, group.id);
    await untilMesh(phones, group.id);
    // Taken before the leave, because the log keeps only a member's latest event.
    const before = facts(groupOf(cy, group.id).events).find((f) => f.from === cy.identity.id);

    await cy.leaveGroup(groupOf(cy, group.id));
    expect(groupOf(cy, group.id).left).toBe(true);
    // Two things must happen on both remaining phones: the member leaves the roster, and the
    // proven connection to her is gone.
    await until(
      () =>
        [ann, bea].every(
          (phone) =>
            !groupOf(phone, group.id).peers.has(cy.identity.id) &&
            !provenPeers(phone, group.id).includes(cy.identity.id),
        ),
      "the others to drop the member who left",
    );
    await until(() => cy.connected(group.id).length === 0, "the leaver's connections to close");
    expect(provenPeers(ann, group.id)).toEqual([bea.identity.id]);
    await expect(cy.sendText(group.id, "still here?")).rejects.toThrow();

    // She returns through Bea, although Ann invited her the first time; any member's invitation
    // will do.
    await join(bea, cy, group.id);
    await untilMesh(phones, group.id);
    await untilSameLog(phones, group.id);
    const after = facts(groupOf(ann, group.id).events).find((f) => f.from === cy.identity.id);
    expect(before?.seq).toBe(1);
    // The join was 1, the leave 2, so the new join has to be 3 to win over both.
    expect(after?.seq).toBe(3);
    expect(after?.joined).toBe(true);
    // A new event id means a new place in the admission order; the old place is not kept.
    expect(after?.event).not.toBe(before?.event);
    expect(groupOf(cy, group.id).left).toBe(false);
  });
});

describe("logs of two halves", { timeout: MESH_TIMEOUT_MS }, () => {
  it("converge to one digest once the halves meet again", async () => {
    const phones = await openMembers("Ali", "Bo", "Cas", "Dan");
    const [ali, bo, cas, dan] = phones;
    if (ali === undefined || bo === undefined || cas === undefined || dan === undefined) {
      throw new Error("No phones.");
    }
    const group = await ali.createGroup("Split");
    await join(ali, bo, group.id);
    // The halves part: each side closes the connection between them.
    for (const phone of [ali, bo]) {
      for (const session of phone.connected(group.id)) await phone.transport.close(session.id);
    }
    await join(ali, cas, group.id);
    await join(bo, dan, group.id);
    // The ids of those whose events a phone holds, admitted or not.
    const members = (phone: (typeof phones)[number]) =>
      facts(groupOf(phone, group.id).events).map((f) => f.from);
    // Confirms that the logs really differ before they are merged: Ali knows Ali, Bo and Cas,
    // while Bo knows Ali, Bo and Dan. Otherwise equal digests at the end would prove nothing.
    expect(members(ali)).not.toContain(dan.identity.id);
    expect(members(bo)).not.toContain(cas.identity.id);

    // Only Ali and Bo are joined again by hand. Cas and Dan have to get the missing events through
    // the group.
    await join(ali, bo, group.id);
    const digest = await untilSameLog(phones, group.id);
    expect(groupOf(dan, group.id).events).toHaveLength(4);
    for (const phone of phones) {
      expect(GroupRoster.digest(groupOf(phone, group.id).events)).toBe(digest);
      expect(groupOf(phone, group.id).peers.size).toBe(4);
      // What every phone stored is that same log.
      const stored = await phone.store.read();
      const record = (Array.isArray(stored) ? stored : []).find(
        (entry) => isJsonMap(entry) && entry.get("id") === group.id,
      );
      const events = isJsonMap(record) ? record.get("events") : undefined;
      // Entries that are no maps are dropped before hashing, so a damaged record shows up as a
      // different digest.
      expect(Array.isArray(events) && GroupRoster.digest(events.filter(isJsonMap))).toBe(digest);
    }
  });
});

describe("introductions", { timeout: MESH_TIMEOUT_MS }, () => {
  it("wait 45 s before offering the same member again, and retry every 15 s while one is missing", async () => {
    // The smallest id makes the offers: it creates the group, the largest goes offline.
    const phones = (await openMembers("One", "Two", "Three")).sort((a, b) =>
      a.identity.id < b.identity.id ? -1 : 1,
    );
    const [first, second, last] = phones;
    if (first === undefined || second === undefined || last === undefined)
      throw new Error("No phones.");
    const group = await first.createGroup("Retries");
    await join(first, second, group.id);
    await join(first, last, group.id);
    await untilMesh(phones, group.id);
    // Suspending signs no leave event, so the member stays admitted and the first phone still has
    // a reason to look for it.
    await last.suspend();
    await until(() => first.connected(group.id).length === 1, "the last member to go offline");

    // Faked only after the mesh stands and the member is offline, since the steps before ran on
    // real timers. Just the two timeout functions are replaced; Date goes on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const offers = vi.spyOn(first.transport, "offer");
    const key = `${group.id}:${last.identity.id}`;
    await first.introducePeers(groupOf(first, group.id));
    // One offer, for the missing member alone: the second phone is still connected and needs none.
    expect(offers).toHaveBeenCalledTimes(1);
    expect(offers).toHaveBeenLastCalledWith(group.id, last.identity.id, { automatic: true });
    expect(first.pendingIntroductions.has(key)).toBe(true);
    expect(first.introductionTimers.has(group.id)).toBe(true);

    // The 15 s retries find the attempt still pending and offer nothing new.
    for (const _ of [15, 30]) {
      await vi.advanceTimersByTimeAsync(15_000);
      // The retry does its work asynchronously and then sets the next timer. Advancing again
      // before that timer exists would skip a step, and the three advances would no longer add up
      // to 45 s.
      await until(() => first.introductionTimers.has(group.id), "the next retry");
      expect(offers).toHaveBeenCalledTimes(1);
    }
    // At 45 s the entry expires together with the third retry, which then offers again.
    await vi.advanceTimersByTimeAsync(15_000);
    // The timer only starts the retry, so the offer itself may come a little after the advance.
    await until(() => offers.mock.calls.length === 2, "a second offer");
    expect(offers).toHaveBeenLastCalledWith(group.id, last.identity.id, { automatic: true });
    // The second attempt is entered as pending again, which starts a new waiting time.
    expect(first.pendingIntroductions.has(key)).toBe(true);

    // Suspending cancels the retry.
    await first.suspend();
    expect(first.introductionTimers.size).toBe(0);
  });
});

describe("an introduction and the user's own offer to the same member", () => {
  /**
   * A phone whose group holds one more admitted member, who is offline and whose id is greater
   * (so this phone is the one to offer), and which does `during` once while the stack prepares
   * its first offer.
   */
  async function oneMemberAway(during: (phone: ChatController, groupId: string) => void) {
    // The hook runs for every offer prepared, including the one made inside it. Disarming it
    // before calling back keeps that second offer from starting a third and so on.
    let armed = true;
    let phone: ChatController | null = null;
    let groupId = "";
    const factory = whilePreparing(() => {
      if (!armed || phone === null) return;
      armed = false;
      during(phone, groupId);
    });
    // The factory must exist before the phone, so the hook finds the phone through the outer
    // variable, which stays null until opening has finished.
    phone = (await openPhone("Ada", undefined, undefined, factory)).controller;
    const group = await phone.createGroup("Pair");
    groupId = group.id;
    let member = await Identity.create("Ben");
    // Ids are random, so new identities are drawn until one sorts after the phone's own.
    while (member.id < phone.identity.id) member = await Identity.create("Ben");
    // The signed join makes the member part of the group without a phone behind it, so nobody ever
    // answers the offer.
    await mergeIntoLog(group, [await memberEventBy(member, group.id)]);
    return { phone, group, member: member.id };
  }

  it("an offer the user makes meanwhile replaces the introduction, which ends without a notice", async () => {
    let users: Promise<string> | null = null;
    // The promise is only kept here, not awaited, so the user's offer runs while the introduction
    // is still being prepared.
    const { phone, group, member } = await oneMemberAway((self, groupId) => {
      users = self.makeOffer({ chatId: groupId, expected: member });
    });
    await phone.introducePeers(group);
    if (users === null) throw new Error("The user made no offer.");
    const link = await users;
    // Exactly one session is left, and its id is the one in the user's link, so the introduction's
    // own session was removed.
    expect([...phone.transport.sessions.keys()]).toEqual([sessionId(Wire.decode(link))]);
    expect(phone.notice).toBeNull();
    // The entry stays although the introduction was replaced, so the member still counts as being
    // introduced.
    expect(phone.pendingIntroductions.has(`${group.id}:${member}`)).toBe(true);
  });

  it("an introduction made meanwhile leaves the user's offer alone", async () => {
    let introduced: Promise<void> | null = null;
    const { phone, group, member } = await oneMemberAway((self, groupId) => {
      introduced = self.introducePeers(groupOf(self, groupId));
    });
    // The reverse order: the user's offer comes first and the introduction starts while it is
    // being prepared.
    const link = await phone.makeOffer({ chatId: group.id, expected: member });
    if (introduced === null) throw new Error("No introduction was made.");
    // Waits for the introduction to end, so that the sessions counted below are final.
    await introduced;
    const users = phone.transport.sessions.get(sessionId(Wire.decode(link)));
    expect(users?.status).toBe("Waiting for reply");
    // The user's session and the introduction's stand side by side; neither replaces the other in
    // this order.
    expect(phone.transport.sessions.size).toBe(2);
    expect(phone.notice).toBeNull();
  });
});
