import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatController } from "../../src/app/controller.ts";
import { isJsonMap, type Json, type JsonMap, parseJson } from "../../src/core/canonical_json.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import { Identity } from "../../src/core/identity.ts";
import { Conversation } from "../../src/core/models.ts";
import { Signatures } from "../../src/core/signatures.ts";
import { Wire } from "../../src/core/wire.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { connectPhonesThrough, sessionWith } from "../support/controllers.ts";
import { closeMembers, groupOf, join, openMembers, untilMesh } from "../support/group_peers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import {
  retryingNativeRace,
  sessionId,
  until,
  untilConnected,
} from "../support/transport_peers.ts";
import { memberEventBy, membersOf, routeMessage, signalBy } from "./group_messages.ts";

connectPhonesThrough(memoryPeerConnections);

/**
 * Ada's view: Ben is an admitted member on a proven connection, Cai is admitted but offline,
 * Eve holds the secret and a proven connection but never joined the log.
 */
interface Scene {
  ada: ChatController;
  ben: ChatController;
  eve: ChatController;
  group: Conversation;
  /** Messages to start from; "proof" stands for a valid proof of the session it goes on. */
  bases: (JsonMap | "proof")[];
  /**
   * Whom Ada acted for, and whether that member was admitted then: the signers of the offers and
   * replies she took in, and the members she offered a connection to.
   */
  acted: { signer: string; admitted: boolean }[];
}

let scene: Scene;
/** Off while the test itself connects phones by hand, which the user would do. */
let recording = true;

beforeAll(async () => {
  const [ada, ben, cai, eve] = await openMembers("Ada", "Ben", "Cai", "Eve");
  if (ada === undefined || ben === undefined || cai === undefined || eve === undefined) {
    throw new Error("No phones.");
  }
  const created = await ada.createGroup("Fuzzed");
  await join(ada, ben, created.id);
  await join(ada, cai, created.id);
  await untilMesh([ada, ben, cai], created.id);
  await cai.suspend();
  const group = groupOf(ada, created.id);
  await until(() => ada.connected(group.id).length === 1, "Cai to go offline");
  const send = eve.transport.send.bind(eve.transport);
  vi.spyOn(eve.transport, "send").mockImplementation(async (session, message, options) => {
    if (message.get("type") === "group-proof" || message.get("type") === "members") return;
    await send(session, message, options);
  });
  eve.chats.set(group.id, new Conversation(group.id, "Fuzzed", { secret: group.secret }));

  const outsider = await Identity.create("Xan");
  const nobody = (await Identity.create("Gone")).id;
  const toAda = { to: ada.identity.id, chat: group.id };
  const bases: (JsonMap | "proof")[] = [
    "proof",
    membersOf(group.id, [...group.events]),
    membersOf(group.id, [await memberEventBy(ben.identity, group.id, { seq: 2 })]),
    membersOf(group.id, [await memberEventBy(outsider, group.id)]),
    routeMessage(group.id, ada.identity.id, await cai.transport.offer(group.id, ada.identity.id)),
    routeMessage(
      group.id,
      ada.identity.id,
      await signalBy(cai.identity, { ...toAda, type: "answer" }),
    ),
    routeMessage(group.id, ada.identity.id, await signalBy(outsider, toAda)),
    routeMessage(group.id, nobody, await signalBy(ben.identity, { to: nobody, chat: group.id })),
  ];
  const acted: Scene["acted"] = [];
  const record = (envelope: JsonMap) => {
    if (!recording) return;
    const body = envelope.get("body");
    const signer = isJsonMap(body) ? String(body.get("from")) : "";
    // Recorded before the transport checks anything itself.
    acted.push({ signer, admitted: groupOf(ada, group.id).peers.has(signer) });
  };
  const accept = ada.transport.accept.bind(ada.transport);
  vi.spyOn(ada.transport, "accept").mockImplementation((envelope) => {
    record(envelope);
    return accept(envelope);
  });
  const answer = ada.transport.answer.bind(ada.transport);
  vi.spyOn(ada.transport, "answer").mockImplementation((envelope) => {
    record(envelope);
    return answer(envelope);
  });
  // Offers Ada makes herself, when introducing, go only to admitted members.
  const offer = ada.transport.offer.bind(ada.transport);
  vi.spyOn(ada.transport, "offer").mockImplementation((chatId, expected, options) => {
    if (recording && chatId === group.id) {
      acted.push({
        signer: expected ?? "",
        admitted: groupOf(ada, group.id).peers.has(expected ?? ""),
      });
    }
    return offer(chatId, expected, options);
  });
  scene = { ada, ben, eve, group, bases, acted };
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  await closeMembers();
});

/** A proven connection from Ben or Eve to Ada, made again when a bad proof closed it. */
async function sessionFrom(sender: "ben" | "eve"): Promise<PeerSession> {
  recording = false;
  try {
    return await connectedSession(sender);
  } finally {
    recording = true;
  }
}

async function connectedSession(sender: "ben" | "eve"): Promise<PeerSession> {
  const { ada, ben, eve, group } = scene;
  if (sender === "ben") {
    if (ada.connected(group.id).every((s) => s.peer?.id !== ben.identity.id)) {
      await join(ada, ben, group.id);
    }
    return sessionWith(ada, ben);
  }
  const held = [...ada.transport.sessions.values()].find(
    (s) => s.peer?.id === eve.identity.id && s.connected,
  );
  if (held !== undefined) return held;
  return retryingNativeRace(async () => {
    const offer = await eve.makeOffer({ chatId: group.id, expected: ada.identity.id });
    const reply = await ada.importConnection(offer);
    if (reply === null) throw new Error("No reply.");
    const opened = ada.transport.sessions.get(sessionId(Wire.decode(offer)));
    await eve.importConnection(reply);
    await untilConnected(opened);
    if (opened === undefined) throw new Error("Session missing.");
    await ada.receive(opened, proofFor(opened, eve));
    return opened;
  });
}

function proofFor(session: PeerSession, sender: ChatController): JsonMap {
  const proof = GroupRoster.proof(scene.group.secret ?? "", session.id, sender.identity.id);
  return new Map<string, Json>([
    ["type", "group-proof"],
    ["chat", scene.group.id],
    ["proof", proof],
  ]);
}

type Mutation = { at: number; value: Json | undefined };

/** Every place in a message: the container and the key or index there. */
function places(value: Json, into: { holder: JsonMap | Json[]; key: string | number }[] = []) {
  if (isJsonMap(value)) {
    for (const [key, member] of value) {
      into.push({ holder: value, key });
      places(member, into);
    }
  } else if (Array.isArray(value)) {
    value.forEach((member, index) => {
      into.push({ holder: value, key: index });
      places(member, into);
    });
  }
  return into;
}

/** A deep copy of a JSON value, as a peer's message is parsed from its text. */
function parsedCopy(value: Json): Json {
  return parseJson(JSON.stringify(toPlain(value)));
}

/**
 * A deep copy with each mutation applied: a member replaced, or removed when no value is given.
 * Values go in as copies: a later mutation may change what an earlier one put in, and fast-check
 * hands the same values to the runs it shrinks.
 */
function mutated(message: JsonMap, mutations: readonly Mutation[]): JsonMap {
  const copy = parsedCopy(message);
  if (!isJsonMap(copy)) throw new Error("Not a map.");
  for (const { at, value: given } of mutations) {
    const value = given === undefined ? undefined : parsedCopy(given);
    const all = places(copy);
    const place = all[at % Math.max(all.length, 1)];
    if (place === undefined) continue;
    if (isJsonMap(place.holder)) {
      if (value === undefined) place.holder.delete(String(place.key));
      else place.holder.set(String(place.key), value);
    } else if (typeof place.key === "number") {
      if (value === undefined) place.holder.splice(place.key, 1);
      else place.holder[place.key] = value;
    }
  }
  return copy;
}

function toPlain(value: Json): unknown {
  if (isJsonMap(value)) return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}

const jsonValue: fc.Arbitrary<Json> = fc
  .jsonValue({ maxDepth: 2 })
  .map((value) => parseJson(JSON.stringify(value)));

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  value: fc.option(
    fc.oneof(jsonValue, fc.constantFrom<Json>(7, 0, -1, "", "x".repeat(81), [], null)),
    { nil: undefined },
  ),
});

/** Resolves with what became of the handling, or fails when it does not end. */
async function settle(handling: Promise<void>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The handling did not end.")), 10_000);
  });
  try {
    return await Promise.race([
      handling.then(
        () => null,
        (error: unknown) => error,
      ),
      hung,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe("group messages from peers", () => {
  it("arbitrary and mutated messages keep the log verified and act for no outsider", async () => {
    const { ada, group, ben, eve } = scene;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<"ben" | "eve">("ben", "eve"),
        fc.nat(),
        fc.array(mutation, { maxLength: 3 }),
        fc.option(jsonValue, { nil: undefined }),
        fc.boolean(),
        async (sender, pick, mutations, replacement, freshRoute) => {
          const session = await sessionFrom(sender);

          const base = scene.bases[pick % scene.bases.length] ?? "proof";
          let start = base === "proof" ? proofFor(session, sender === "ben" ? ben : eve) : base;
          // A route id is handled once; a fresh one lets the same route be judged again.
          if (freshRoute && start.get("type") === "route") {
            start = new Map(start).set("id", crypto.randomUUID());
          }
          // Now and then the whole message is replaced, keeping only its type and chat.
          const message = mutated(start, mutations);
          if (replacement !== undefined && isJsonMap(replacement)) {
            for (const [key, value] of replacement) {
              if (key !== "type") message.set(key, parsedCopy(value));
            }
          }
          const outcome = await settle(ada.receive(session, message));
          // Refusals carry their sentences; the stack's own errors about a signed member's
          // session description pass through too. A programming fault would be a TypeError.
          if (outcome !== null) {
            expect(outcome, String(outcome)).toBeInstanceOf(Error);
            expect(
              [TypeError, RangeError, ReferenceError].some((kind) => outcome instanceof kind),
              String(outcome),
            ).toBe(false);
          }
          const log = groupOf(ada, group.id).events;
          for (const event of log) {
            const body = await Signatures.verify(event);
            expect(body.get("group")).toBe(group.id);
          }
          expect(GroupRoster.digest(await GroupRoster.merge(group.id, log))).toBe(
            GroupRoster.digest(log),
          );
          expect(scene.acted.filter((act) => !act.admitted)).toEqual([]);
          expect(groupOf(ada, group.id).peers.has(eve.identity.id)).toBe(false);
        },
      ),
      {
        numRuns: 150,
        // The untouched routes of an outsider's offer, which Ada must refuse, and of Cai's offer
        // and reply, which she must act on.
        examples: [
          ["ben", 6, [], undefined, false],
          ["ben", 4, [], undefined, false],
          ["ben", 5, [], undefined, false],
        ],
      },
    );
    // The runs reached the transport at all, on behalf of admitted members.
    expect(scene.acted.length).toBeGreaterThan(0);
  }, 240_000);
});
