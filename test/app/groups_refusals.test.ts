/*
 * Connects several chat controllers over in-memory peer connections and checks which group
 * messages and connections they refuse, pass on or drop. A test first builds a full mesh, then
 * hands a crafted message straight to one phone's `receive` together with the session it is meant
 * to have come from. A spy on that phone's `transport.send` shows what left it as a result. The
 * spy goes in after the mesh is up, so the traffic of joining is not counted. Strangers are
 * connected separately, because they must reach the group without being admitted to it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatController } from "../../src/app/controller.ts";
import { isJsonMap, type Json, type JsonMap } from "../../src/core/canonical_json.ts";
import { toBase64Url } from "../../src/core/encoding.ts";
import { StateError } from "../../src/core/errors.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import { Identity } from "../../src/core/identity.ts";
import { Conversation } from "../../src/core/models.ts";
import { Wire } from "../../src/core/wire.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { connectPhonesThrough, sessionWith } from "../support/controllers.ts";
import {
  closeMembers,
  groupOf,
  join,
  MESH_TIMEOUT_MS,
  openMembers,
  untilMesh,
} from "../support/group_peers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { retryingNativeRace, sessionId, until } from "../support/transport_peers.ts";
import { memberEventBy, membersOf, routeMessage, signalBy } from "./group_messages.ts";

// Runs when the module loads, so it is in place before any test opens a phone.
connectPhonesThrough(memoryPeerConnections);

// Mocks are restored first, so the phones close over the real `send` and not over one that a test
// made fail or drop messages.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeMembers();
});

/** One phone per name, each connected to every other, in the group the first one made. */
async function inMesh(...names: string[]) {
  const phones = await openMembers(...names);
  const [first, ...joiners] = phones;
  if (first === undefined) throw new Error("No phones.");
  const group = await first.createGroup("Ringers");
  // Joiners come in one at a time through the first phone. The links between the joiners
  // themselves are not awaited here, which is why `untilMesh` follows.
  for (const joiner of joiners) await join(first, joiner, group.id);
  await untilMesh(phones, group.id);
  return { phones, group: groupOf(first, group.id) };
}

/** Ada, Ben and Cai, each connected to the other two. */
async function threeInMesh() {
  const { phones, group } = await inMesh("Ada", "Ben", "Cai");
  const [ada, ben, cai] = phones;
  if (ada === undefined || ben === undefined || cai === undefined) throw new Error("No phones.");
  // `fromBen` is Ada's end of her connection to Ben. Passing it to `ada.receive` makes a message
  // count as coming from him.
  return { ada, ben, cai, group, fromBen: sessionWith(ada, ben) };
}

/** Makes `phone` fail every send on the given sessions; returns the sessions that took one. */
function failingOn(phone: ChatController, broken: () => readonly PeerSession[]) {
  // Entries are added only after the real send has resolved, so a failed send leaves no trace
  // here.
  const took: { to: string | undefined; message: JsonMap }[] = [];
  // The real method is bound before the spy replaces it. Calling `phone.transport.send` inside the
  // mock would call the mock again without end.
  const send = phone.transport.send.bind(phone.transport);
  vi.spyOn(phone.transport, "send").mockImplementation(async (session, message, options) => {
    // `broken` is asked on each send, so a test can change which sessions fail after the mock is
    // installed. The throw sits in an async function and reaches the caller as a rejection.
    if (broken().includes(session)) throw new StateError("Transfer channel is not open.");
    await send(session, message, options);
    took.push({ to: session.peer?.id, message });
  });
  return took;
}

/** The messages of one type that `controller` sent, with the session each went on. */
function sent(spy: { mock: { calls: [PeerSession, JsonMap, ...unknown[]][] } }, type: string) {
  // This reads the calls and not their outcome, so a send that was rejected would be listed too.
  // `to` is the neighbour a message was handed to, which for a route can differ from the message's
  // own `to`.
  return spy.mock.calls
    .filter(([, message]) => message.get("type") === type)
    .map(([session, message]) => ({ to: session.peer?.id, message }));
}

/**
 * Connects `stranger` to `ada` on a connection of the group, as `stranger` holds it; resolves
 * with Ada's session once it became ready, even if Ada has closed it since.
 */
function connectInGroup(ada: ChatController, stranger: ChatController, groupId: string) {
  // The whole exchange, from the offer on, sits inside the callback, so another run works with a
  // new offer and a new session.
  return retryingNativeRace(async () => {
    const offer = await stranger.makeOffer({ chatId: groupId, expected: ada.identity.id });
    const reply = await ada.importConnection(offer);
    if (reply === null) throw new Error("No reply.");
    // The session is looked up before the stranger takes in the reply. From then on the test holds
    // the object itself and can still read its state after Ada has closed it.
    const session = ada.transport.sessions.get(sessionId(Wire.decode(offer)));
    if (session === undefined) throw new Error("Ada holds no session for the offer.");
    await stranger.importConnection(reply);
    // Waiting for either outcome keeps a connection that dies early from running into the timeout.
    await until(
      () => session.announced || session.status === "Disconnected",
      "the stranger's connection",
    );
    // `announced` decides and not the status: a session that was announced and then closed by Ada
    // is a valid result, while one that closed unannounced is an error.
    if (!session.announced)
      throw new Error("The stack closed the connection before it was usable.");
    return session;
  });
}

describe("routes", { timeout: MESH_TIMEOUT_MS }, () => {
  it("are refused when malformed, from outside the group, or tampered with", async () => {
    const { ada, ben, group, fromBen } = await threeInMesh();
    // Neither identity has a phone. Mallory is needed only to sign, and the second one only as a
    // recipient that nobody is connected to.
    const outsider = await Identity.create("Mallory");
    const nobody = (await Identity.create("Gone")).id;
    const toAda = { to: ada.identity.id, chat: group.id };
    // An invitation passes the link validation even with a chat and a recipient.
    const invite = (to: string) => ({ type: "invite", to, chat: group.id });
    const byBen = await signalBy(ben.identity, toAda);
    const benBody = byBen.get("body");
    if (!isJsonMap(benBody)) throw new Error("No body.");
    // Both the envelope and its body are copied, so `byBen` stays intact for the ttl and id cases.
    // The copy keeps the signature made over the old body, which no longer matches the changed
    // `sdp`.
    const tampered = new Map(byBen).set("body", new Map(benBody).set("sdp", "v=1"));
    // Each case holds a label, a message and the expected error. The ttl values lie just outside
    // the accepted range: 0 and 7 are refused here, while the next test sends 1 and 6 without an
    // error.
    const cases: [string, JsonMap, string][] = [
      [
        "ttl 7",
        routeMessage(group.id, ada.identity.id, byBen, { ttl: 7 }),
        "Invalid peer introduction.",
      ],
      [
        "ttl 0",
        routeMessage(group.id, ada.identity.id, byBen, { ttl: 0 }),
        "Invalid peer introduction.",
      ],
      [
        "ttl as text",
        routeMessage(group.id, ada.identity.id, byBen, { ttl: "3" }),
        "Invalid peer introduction.",
      ],
      [
        "81-character id",
        routeMessage(group.id, ada.identity.id, byBen, { id: "r".repeat(81) }),
        "Invalid peer introduction.",
      ],
      [
        "signed by an outsider",
        routeMessage(group.id, ada.identity.id, await signalBy(outsider, toAda)),
        "Introduction identity mismatch.",
      ],
      [
        "for another group",
        routeMessage(
          group.id,
          ada.identity.id,
          await signalBy(ben.identity, { ...toAda, chat: crypto.randomUUID() }),
        ),
        "Introduction identity mismatch.",
      ],
      [
        "payload for someone else",
        routeMessage(
          group.id,
          ada.identity.id,
          await signalBy(ben.identity, { ...toAda, to: outsider.id }),
        ),
        "Introduction identity mismatch.",
      ],
      [
        "tampered payload",
        routeMessage(group.id, ada.identity.id, tampered),
        "Signature verification failed.",
      ],
      [
        "payload not an envelope",
        routeMessage(group.id, ada.identity.id, "offer"),
        "Invalid signed envelope.",
      ],
      [
        "an invitation for Ada",
        routeMessage(
          group.id,
          ada.identity.id,
          await signalBy(ben.identity, invite(ada.identity.id)),
        ),
        "Invalid peer introduction.",
      ],
      [
        "an invitation to pass on",
        routeMessage(group.id, nobody, await signalBy(ben.identity, invite(nobody))),
        "Invalid peer introduction.",
      ],
    ];
    // Counted before the cases run, because a refused signal that still opened a connection would
    // show up as one session more.
    const sessions = ada.transport.sessions.size;
    const sends = vi.spyOn(ada.transport, "send");
    for (const [what, message, sentence] of cases) {
      // The label is passed to `expect`, so a failure in the loop says which case it was.
      await expect(ada.receive(fromBen, message), what).rejects.toThrow(sentence);
    }
    // Nothing was accepted or passed on.
    expect(ada.transport.sessions.size).toBe(sessions);
    expect(sent(sends, "route")).toEqual([]);
  });

  it("are passed on once, with one less ttl, never back where they came from", async () => {
    const { ada, ben, cai, group, fromBen } = await threeInMesh();
    const nobody = (await Identity.create("Gone")).id;
    const payload = await signalBy(ben.identity, { to: nobody, chat: group.id });
    const sends = vi.spyOn(ada.transport, "send");
    const route = routeMessage(group.id, nobody, payload, { ttl: 6 });
    await ada.receive(fromBen, route);
    // The same message, with the same id, arrives a second time. It is ignored without an error,
    // so `receive` still resolves.
    await ada.receive(fromBen, route);
    const passed = sent(sends, "route").filter(
      ({ message }) => message.get("id") === route.get("id"),
    );
    // Of Ada's two neighbours, Ben is left out because the route came from him. Cai gets it once,
    // with the ttl lowered from 6 to 5.
    expect(passed.map(({ to, message }) => [to, message.get("ttl")])).toEqual([
      [cai.identity.id, 5],
    ]);
    // `toBe` compares references: the signed payload is handed on as the same object, so nothing
    // in it that the signature covers has been rewritten.
    expect(passed[0]?.message.get("payload")).toBe(payload);

    // A ttl of 1 is still valid on arrival, but one less would be 0, a value receivers refuse. The
    // route therefore ends at Ada.
    const last = routeMessage(group.id, nobody, payload, { ttl: 1 });
    await ada.receive(fromBen, last);
    expect(sent(sends, "route").some(({ message }) => message.get("id") === last.get("id"))).toBe(
      false,
    );
  });

  it("reach every other member when the send to one of them fails, and fail when all do", async () => {
    const { phones, group } = await inMesh("Ada", "Ben", "Cai", "Dee");
    const [ada, ben, cai, dee] = phones;
    if (ada === undefined || ben === undefined || cai === undefined || dee === undefined) {
      throw new Error("No phones.");
    }
    // Declared with `let` because the arrow function given to `failingOn` reads the variable on
    // each send, so the later assignment takes effect in the same mock.
    let broken = [sessionWith(ada, cai)];
    const took = failingOn(ada, () => broken);
    const nobody = (await Identity.create("Gone")).id;
    const payload = await signalBy(ada.identity, { to: nobody, chat: group.id });
    // This must resolve although the send to Cai is rejected: two of three sends succeed, and that
    // is enough.
    await ada.route(group, nobody, payload);
    const routed = took.filter(({ message }) => message.get("to") === nobody).map(({ to }) => to);
    // Both sides are sorted, since the order in which the members are served is not part of the
    // rule.
    expect(routed.sort()).toEqual([ben.identity.id, dee.identity.id].sort());

    // Now all of Ada's connected sessions fail. With no send left that worked, `route` passes the
    // send error on to its caller.
    broken = ada.connected(group.id);
    await expect(ada.route(group, nobody, payload)).rejects.toThrow(
      "Transfer channel is not open.",
    );
  });

  it("go straight to a connected recipient, else to every connected member", async () => {
    const { ada, ben, cai, group } = await threeInMesh();
    const sends = vi.spyOn(ada.transport, "send");
    const toCai = await signalBy(ada.identity, { to: cai.identity.id, chat: group.id });
    await ada.route(group, cai.identity.id, toCai);
    const nobody = (await Identity.create("Gone")).id;
    await ada.route(group, nobody, await signalBy(ada.identity, { to: nobody, chat: group.id }));
    const routes = sent(sends, "route");
    // Groups by the final recipient named in the message, while the `to` that is compared
    // afterwards is the neighbour that was sent it.
    const toward = (id: string) => routes.filter(({ message }) => message.get("to") === id);
    // Exactly one send: Ben gets no copy when Cai can be reached directly.
    expect(toward(cai.identity.id).map(({ to }) => to)).toEqual([cai.identity.id]);
    expect(
      toward(nobody)
        .map(({ to }) => to)
        .sort(),
    ).toEqual([ben.identity.id, cai.identity.id].sort());
  });
});

describe("proofs", { timeout: MESH_TIMEOUT_MS }, () => {
  it("a wrong proof closes the connection before anything is shared", async () => {
    const { ada, group } = await threeInMesh();
    const [eve] = await openMembers("Eve");
    if (eve === undefined) throw new Error("No phone.");
    // Eve knows the group's id but not its secret.
    const guess = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    // Putting the conversation in by hand skips the invitation. It starts with no events, so the
    // empty log checked at the end shows that Ada shared none of hers.
    eve.chats.set(group.id, new Conversation(group.id, "Ringers", { secret: guess }));
    const session = await connectInGroup(ada, eve, group.id);
    // Waiting on Ada's session shows that she is the one who ends up without the connection,
    // before the state on both sides is compared.
    await until(() => session.status === "Disconnected", "Ada to close the connection");
    expect(session.groupProven).toBe(false);
    expect(groupOf(eve, group.id).events).toEqual([]);
    expect(groupOf(ada, group.id).peers.has(eve.identity.id)).toBe(false);
  });

  it("nothing but the proof is taken before it, and nothing from a member not admitted", async () => {
    const { ada, group } = await threeInMesh();
    const [eve] = await openMembers("Eve");
    if (eve === undefined) throw new Error("No phone.");
    // Eve holds the secret but never sends her proof nor her log.
    const send = eve.transport.send.bind(eve.transport);
    // The two dropped types resolve as if they had been sent, so Eve's side carries on. Everything
    // else goes through, which lets the connection become ready.
    vi.spyOn(eve.transport, "send").mockImplementation(async (session, message, options) => {
      const type = message.get("type");
      if (type === "group-proof" || type === "members") return;
      await send(session, message, options);
    });
    eve.chats.set(group.id, new Conversation(group.id, "Ringers", { secret: group.secret }));
    const session = await connectInGroup(ada, eve, group.id);
    const text = new Map<string, Json>([
      ["type", "text"],
      ["chat", group.id],
      ["id", "t-1"],
      ["text", "hello"],
    ]);
    // The list and the route are properly signed by Eve and still get the same error as the plain
    // text. The route would otherwise fail with an identity mismatch, so the proof is checked
    // before the content.
    const early = [
      text,
      membersOf(group.id, [await memberEventBy(eve.identity, group.id)]),
      routeMessage(
        group.id,
        ada.identity.id,
        await signalBy(eve.identity, { to: ada.identity.id, chat: group.id }),
      ),
    ];
    for (const message of early) {
      await expect(ada.receive(session, message)).rejects.toThrow(
        "Group connection is not authenticated.",
      );
    }
    // Unproven, it is no connected member: nothing of the group is sent there.
    expect(ada.connected(group.id)).not.toContain(session);
    // The proof is derived from the group secret, this session's id and Eve's id, so it is made
    // for this one connection and this one sender.
    const proof = GroupRoster.proof(group.secret ?? "", session.id, eve.identity.id);
    // Handed to Ada directly, because the mock on Eve's transport drops messages of this type.
    await ada.receive(
      session,
      new Map<string, Json>([
        ["type", "group-proof"],
        ["chat", group.id],
        ["proof", proof],
      ]),
    );
    expect(session.groupProven).toBe(true);
    // A proof is enough to count as connected but not to take part: the same text is refused again
    // below, this time for lack of membership.
    expect(ada.connected(group.id)).toContain(session);
    // Proven, but her join event never reached Ada's log.
    await expect(ada.receive(session, text)).rejects.toThrow(
      "Peer is not an admitted group member.",
    );
    // Neither of the two attempts left the text in the chat.
    expect(ada.messages(group.id)).toEqual([]);
  });
});

describe("connections of a group", { timeout: MESH_TIMEOUT_MS }, () => {
  it("a newer proven connection to a member replaces the older one on both sides", async () => {
    const { phones, group } = await inMesh("Ann", "Ben");
    const [ann, ben] = phones;
    if (ann === undefined || ben === undefined) throw new Error("No phones.");
    // Both ends are captured before the second join, so they can be told apart from the sessions
    // that replace them.
    const older = [sessionWith(ann, ben), sessionWith(ben, ann)];
    // The two are already connected, so joining again gives them a second connection for the same
    // group.
    await join(ann, ben, group.id);
    await until(
      () => older.every((session) => session.status === "Disconnected"),
      "the older connection to close",
    );
    for (const [phone, other] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      const proven = phone.connected(group.id);
      // Comparing the whole list proves that one session is left and that it leads to the other
      // phone. The next check proves it is the new one.
      expect(proven.map((session) => session.peer?.id)).toEqual([other.identity.id]);
      expect(older).not.toContain(proven[0]);
    }
  });

  it("one that opens after the user left is closed without a proof", async () => {
    const { phones, group } = await inMesh("Ann", "Ben");
    const [ann, ben] = phones;
    if (ann === undefined || ben === undefined) throw new Error("No phones.");
    const sends = vi.spyOn(ann.transport, "send");
    await retryingNativeRace(async () => {
      // Ann offers while still a member, and takes in the reply once she has left.
      const offer = await ann.makeOffer({ chatId: group.id, expected: ben.identity.id });
      const reply = await ben.importConnection(offer);
      if (reply === null) throw new Error("No reply.");
      const held = groupOf(ann, group.id);
      // The callback may run more than once. The guard keeps a later run from leaving a group that
      // has already been left.
      if (!held.left) await ann.leaveGroup(held);
      // Forgets what Ann sent while she was still a member, so a proof found at the end could only
      // have been sent after she left.
      sends.mockClear();
      // Looked up before the reply is taken in, so the session can still be watched once Ann has
      // closed it.
      const opening = ann.transport.sessions.get(sessionId(Wire.decode(offer)));
      await ann.importConnection(reply);
      await until(
        () => opening?.announced === true || opening?.status === "Disconnected",
        "the connection to open",
      );
      // A connection that never became usable would carry no proof anyway, and the test would pass
      // without showing anything. Such a run counts as an error.
      if (opening?.announced !== true) {
        throw new Error("The stack closed the connection before it was usable.");
      }
      await until(() => opening.status === "Disconnected", "Ann to close it");
    });
    expect(sent(sends, "group-proof")).toEqual([]);
    // Ben has no connected session left at all, so the one from the first join is gone as well.
    expect(ben.connected(group.id)).toEqual([]);
  });
});

describe("membership lists", { timeout: MESH_TIMEOUT_MS }, () => {
  it("a malformed list or a bad event changes nothing", async () => {
    const { ada, ben, group, fromBen } = await threeInMesh();
    // Comparing digests before and after covers the whole log in one value.
    const before = GroupRoster.digest(group.events);
    const events = [...group.events];
    const outsiders = await Promise.all(
      Array.from({ length: 30 }, (_, index) => Identity.create(`M${index}`)),
    );
    // Each of these events is properly signed for this group, so the list they make can only be
    // refused for its length: 3 events of the members plus 30 more are 33.
    const more = await Promise.all(outsiders.map((member) => memberEventBy(member, group.id)));
    // In the last case the event keeps Ben's signature but carries Ada's key, so verifying it with
    // that key fails.
    const cases: [string, Json, string][] = [
      ["33 entries", [...events, ...more], "Invalid membership list."],
      ["not a list", "all of us", "Invalid membership list."],
      ["an entry that is no map", [...events, 7], "Invalid membership list."],
      [
        "another group's event",
        [...events, await memberEventBy(ben.identity, crypto.randomUUID(), { seq: 2 })],
        "Invalid group membership.",
      ],
      [
        "an event signed by someone else",
        [
          ...events,
          new Map(await memberEventBy(ben.identity, group.id, { seq: 2 })).set(
            "key",
            ada.identity.key,
          ),
        ],
        "Signature verification failed.",
      ],
    ];
    const sends = vi.spyOn(ada.transport, "send");
    for (const [what, list, sentence] of cases) {
      await expect(ada.receive(fromBen, membersOf(group.id, list)), what).rejects.toThrow(sentence);
    }
    expect(GroupRoster.digest(groupOf(ada, group.id).events)).toBe(before);
    expect(sent(sends, "members")).toEqual([]);
  });

  it("a list that changes nothing is not passed on; one that does goes once to each other member", async () => {
    const { ada, ben, cai, group, fromBen } = await threeInMesh();
    const sends = vi.spyOn(ada.transport, "send");
    // Ada already holds each of these events, so her log stays as it is and there is nothing to
    // tell Cai.
    await ada.receive(fromBen, membersOf(group.id, [...group.events]));
    expect(sent(sends, "members")).toEqual([]);

    // Only the identity object changes. Ben's phone announces nothing by itself, so the event
    // signed next is the only source of the new name.
    ben.identity.name = "Benedict";
    const renamed = await memberEventBy(ben.identity, group.id, { seq: 2 });
    await ada.receive(fromBen, membersOf(group.id, [renamed]));
    // Ben is skipped as the one who sent the list, which leaves Cai, and he is sent it once.
    expect(sent(sends, "members").map(({ to }) => to)).toEqual([cai.identity.id]);
    expect(groupOf(ada, group.id).peers.get(ben.identity.id)?.name).toBe("Benedict");
  });

  it("a changed list reaches every other member when the send to one of them fails", async () => {
    const { phones, group } = await inMesh("Ada", "Ben", "Cai", "Dee");
    const [ada, ben, cai, dee] = phones;
    if (ada === undefined || ben === undefined || cai === undefined || dee === undefined) {
      throw new Error("No phones.");
    }
    // Ada's session to Cai stays broken for the whole test, while her sends to Ben and Dee go
    // through.
    const broken = [sessionWith(ada, cai)];
    failingOn(ada, () => broken);
    ben.identity.name = "Benedict";
    const renamed = await memberEventBy(ben.identity, group.id, { seq: 2 });
    // Ada's own send failing is no fault of Ben's list.
    await ada.receive(sessionWith(ada, ben), membersOf(group.id, [renamed]));
    // Ben's phone never held the event: Dee can have it only from Ada.
    await until(
      () => groupOf(dee, group.id).peers.get(ben.identity.id)?.name === "Benedict",
      "Dee to take in the change",
    );
  });

  it("lists that arrive together on two connections both end up in the log", async () => {
    const { ada, ben, cai, group, fromBen } = await threeInMesh();
    const fromCai = sessionWith(ada, cai);
    const joiners = await Promise.all(["X", "Y"].map((name) => Identity.create(name)));
    const [x, y] = await Promise.all(joiners.map((member) => memberEventBy(member, group.id)));
    // Both calls start before either is awaited, so their work can overlap. If each wrote back a
    // log it had read at the start, the later write would lose the other's joiner.
    await Promise.all([
      ada.receive(fromBen, membersOf(group.id, [x ?? null])),
      ada.receive(fromCai, membersOf(group.id, [y ?? null])),
    ]);
    const held = groupOf(ada, group.id);
    // The three phones and the two joiners make five ids. The five events expected below mean one
    // per member, with none lost or doubled.
    const ids = [...[ada, ben, cai].map((phone) => phone.identity), ...joiners].map((i) => i.id);
    expect([...held.peers.keys()].sort()).toEqual(ids.sort());
    expect(held.events).toHaveLength(5);
  });
});
