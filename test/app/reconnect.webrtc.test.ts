/*
 * Runs phones against a local connection service and checks that people who know each other find
 * back together without help. The usual path is to connect by hand while off the service, go
 * online, break a connection or the service, then wait with `until` for the state to settle and
 * count what arrived. The server is shared, apart from the test that stops one, and `phones`
 * records what was opened so that it can be suspended and closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import { directChatId } from "../../src/app/controller/sessions.ts";
import type { ChatController, Deployment } from "../../src/app/controller.ts";
import { isJsonMap, type JsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { Conversation, Peer } from "../../src/core/models.ts";
import {
  closePhones,
  connectByOffer,
  offlineDeployment,
  openController,
  openPhone,
  type Phone,
  watchReceived,
} from "../support/controllers.ts";
import { groupOf, join, MESH_TIMEOUT_MS, untilMesh } from "../support/group_peers.ts";
import { startTestServer } from "../support/service_harness.ts";
import { until } from "../support/transport_peers.ts";

let server: RunningServer;
let service: Deployment;
/**
 * The two differ in `settings.reconnect` alone, so a phone with `TODAY` shows how one behaves that
 * does not ask for reconnecting.
 */
const RECONNECTING = { "settings.autoRelay": "false", "settings.reconnect": "true" };
const TODAY = { "settings.autoRelay": "false" };

beforeAll(async () => {
  server = await startTestServer();
  service = { ...offlineDeployment, serviceEndpoint: `ws://127.0.0.1:${server.port}/ws` };
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no phone is suspended again after the
  // next test. A phone may be closed already, so a failure here must not keep the others from
  // closing.
  for (const phone of phones.splice(0)) await phone.controller.suspend().catch(() => undefined);
  await closePhones();
});

afterAll(async () => {
  await server.close();
});

const phones: Phone[] = [];

/**
 * A phone that is not registered yet: people are connected by hand first, and only then does it
 * use the service (`online`), so that no offer travels through it twice.
 */
async function phone(name: string, settings: Record<string, string>): Promise<Phone> {
  const opened = await openPhone(name, offlineDeployment, settings);
  phones.push(opened);
  return opened;
}

async function online(
  controller: ChatController,
  endpoint = service.serviceEndpoint,
): Promise<void> {
  await controller.configure(endpoint, "[]", false, false);
  // Waits for the registration itself, so a caller can count on the service reaching this phone.
  await until(() => controller.signaling.registered, "registration", 10_000);
}

/** Opens the phone's controller again on its own storage, as a restart does. */
async function reopen(held: Phone, deployment = service): Promise<void> {
  // The new controller replaces the old one inside the same `Phone`, so functions that read
  // `held.controller` late see the new one.
  held.controller = await openController(held.platform, deployment);
  await until(() => held.controller.signaling.registered, "registration", 10_000);
}

function connectedTo(controller: ChatController, other: ChatController, chat: string): boolean {
  return controller.connected(chat).some((session) => session.peer?.id === other.identity.id);
}

/** Every signed code the service hands to `controller`, and what it does with them as before. */
function watchSignals(controller: ChatController): JsonMap[] {
  const signals: JsonMap[] = [];
  // The earlier handler still runs, after the code is noted, so a code it fails on is recorded
  // too. The returned array goes on growing.
  const handle = controller.signaling.onSignal;
  controller.signaling.onSignal = async (message) => {
    signals.push(message);
    await handle(message);
  };
  return signals;
}

function bodyOf(envelope: JsonMap): JsonMap {
  const body = envelope.get("body");
  if (!isJsonMap(body)) throw new Error("An envelope without a body.");
  return body;
}

describe("reconnecting known people by itself", { timeout: MESH_TIMEOUT_MS }, () => {
  it("the member of a group of three who was away gets what was written meanwhile, once", async () => {
    const members = [
      await phone("Ada", RECONNECTING),
      await phone("Ben", RECONNECTING),
      await phone("Cai", RECONNECTING),
    ];
    const [ada, ben, cai] = members;
    if (ada === undefined || ben === undefined || cai === undefined) throw new Error("Phones.");
    const group = await ada.controller.createGroup("Walkers");
    for (const joiner of [ben, cai]) await join(ada.controller, joiner.controller, group.id);
    await untilMesh(
      members.map((member) => member.controller),
      group.id,
    );
    for (const member of members) await online(member.controller);

    await cai.controller.close();
    // Each writer waits until it sees Cai gone itself; a text sent sooner could go to the dying
    // connection instead of waiting.
    await until(
      () => !connectedTo(ada.controller, cai.controller, group.id),
      "Ada to see Cai gone",
      10_000,
    );
    await ada.controller.sendText(group.id, "from Ada, meanwhile");
    await until(
      () => !connectedTo(ben.controller, cai.controller, group.id),
      "Ben to see Cai gone",
      10_000,
    );
    await ben.controller.sendText(group.id, "from Ben, meanwhile");
    const [fromAda] = ada.controller.messages(group.id).slice(-1);
    // Delivery is kept per recipient: the same text waits for Cai but not for Ben, who is still
    // connected.
    expect(fromAda?.delivery.get(cai.controller.identity.id)).toBe("waiting");
    expect(fromAda?.delivery.get(ben.controller.identity.id)).not.toBe("waiting");

    await reopen(cai);
    const texts = () => cai.controller.messages(group.id).map((message) => message.text);
    await until(
      () => texts().includes("from Ada, meanwhile") && texts().includes("from Ben, meanwhile"),
      "Cai to get both texts",
      60_000,
    );
    const caiId = cai.controller.identity.id;
    // Showing a text and getting its receipt are separate steps. The count below comes after the
    // receipts, so that a text sent again before its receipt has had time to show.
    await until(
      () =>
        [ada, ben].every((writer) =>
          writer.controller
            .messages(group.id)
            .filter((message) => message.sender === writer.controller.identity.id)
            .every((message) => message.delivery.get(caiId) === "received"),
        ),
      "both receipts",
      30_000,
    );
    expect(texts().filter((text) => text.endsWith("meanwhile"))).toHaveLength(2);
    // Being away must not count as leaving the group.
    expect(groupOf(cai.controller, group.id).left).toBe(false);
  });

  it("both phones reconnecting at the same moment end with one connection", async () => {
    const ada = await phone("Ada", RECONNECTING);
    const ben = await phone("Ben", RECONNECTING);
    const chat = await connectByOffer(ada.controller, ben.controller);
    await Promise.all([online(ada.controller), online(ben.controller)]);
    // Holds the ids of sessions ever seen connected, so a connection that was opened and dropped
    // again still counts.
    const seen = { ada: new Set<string>(), ben: new Set<string>() };
    /** Offers taken, on either side: a pair that keeps one connection takes one of the two. */
    const accepted = new Set<string>();
    const record = (controller: ChatController, into: Set<string>) =>
      controller.subscribe(() => {
        for (const session of controller.transport.sessions.values()) {
          if (session.connected) into.add(session.id);
          if (session.status === "Return reply to peer") accepted.add(session.id);
        }
      });
    record(ada.controller, seen.ada);
    record(ben.controller, seen.ben);

    // Both lose the connection while both stay registered, and both come back at once: each
    // offers to the other, and the offers cross.
    for (const { controller } of [ada, ben]) {
      // The keys are copied first, as closing a session may change the map.
      for (const id of [...controller.transport.sessions.keys()]) {
        await controller.transport.close(id);
      }
    }
    // The first connection is in the sets already, so the difference counts the new ones: a set
    // growing from 1 to 2 gives 1.
    const before = { ada: seen.ada.size, ben: seen.ben.size };
    accepted.clear();
    // Both start before either is awaited, which lets the offers cross.
    await Promise.all([ada.controller.resume(), ben.controller.resume()]);
    // One connected session is not enough; a leftover half-open one would make the size 2.
    const settled = (controller: ChatController) =>
      controller.connected(chat).length === 1 && controller.transport.sessions.size === 1;
    await until(
      () => settled(ada.controller) && settled(ben.controller),
      "one connection on each side",
      30_000,
    );
    expect([seen.ada.size - before.ada, seen.ben.size - before.ben]).toEqual([1, 1]);
    expect(accepted.size).toBe(1);
  });

  it("a phone without it sees on the wire only what it sees today, and no stranger is offered to", async () => {
    const ada = await phone("Ada", RECONNECTING);
    const ben = await phone("Ben", TODAY);
    const stranger = await phone("Eve", RECONNECTING);
    const chat = await connectByOffer(ada.controller, ben.controller);
    // Ada stays off the service until Ben is gone and Eve is watched, so no offer of hers can slip
    // past.
    await Promise.all([ben.controller, stranger.controller].map((held) => online(held)));
    const eveSignals = watchSignals(stranger.controller);

    await ben.controller.close();
    await until(
      () => !connectedTo(ada.controller, ben.controller, chat),
      "Ada to see Ben gone",
      10_000,
    );
    await online(ada.controller);
    await ada.controller.sendText(chat, "waiting for Ben");

    // `reopen` is not used here, because it waits for the registration and a first offer could
    // come before the watchers are set.
    ben.controller = await openController(ben.platform, service);
    const benSignals = watchSignals(ben.controller);
    const benReceived = watchReceived(ben.controller);
    await until(
      () => ben.controller.messages(chat).some((message) => message.text === "waiting for Ben"),
      "the text to reach Ben",
      60_000,
    );
    await until(
      () =>
        ada.controller.messages(chat).at(-1)?.delivery.get(ben.controller.identity.id) ===
        "received",
      "the receipt",
      10_000,
    );
    // What a manual reconnect sends: signed offers of the usual form, then texts.
    for (const envelope of benSignals) {
      // Comparing the keys as arrays checks their order as well. With no signals this loop would
      // pass, but the set below would then lack its "offer".
      expect([...envelope.keys()]).toEqual(["body", "key", "signature"]);
      expect([...bodyOf(envelope).keys()]).toEqual([
        "v",
        "type",
        "session",
        "from",
        "name",
        "to",
        "chat",
        "sdp",
        "expires",
      ]);
    }
    expect(new Set(benSignals.map((envelope) => bodyOf(envelope).get("type")))).toEqual(
      new Set(["offer"]),
    );
    // Reconnecting adds no message type of its own: Ben gets texts and no other type, and no
    // request comes up for Ada, whom he knows.
    expect(new Set(benReceived.map((message) => message.get("type")))).toEqual(new Set(["text"]));
    expect(ben.controller.requests).toEqual([]);
    expect([eveSignals, stranger.controller.requests]).toEqual([[], []]);
    expect(stranger.controller.transport.sessions.size).toBe(0);
  });

  it("offers on their way when the service went away are let go, and made again once it is back", async () => {
    // This test stops its service, so it starts one of its own and leaves the shared one running.
    const own = await startTestServer();
    const endpoint = `ws://127.0.0.1:${own.port}/ws`;
    const ada = await phone("Ada", RECONNECTING);
    const away = [await phone("Ben", TODAY), await phone("Cai", TODAY)];
    const chats: string[] = [];
    for (const other of away) chats.push(await connectByOffer(ada.controller, other.controller));
    for (const other of away) await other.controller.close();
    await until(
      () => chats.every((chat) => ada.controller.connected(chat).length === 0),
      "Ada to see both gone",
      10_000,
    );
    await online(ada.controller, endpoint);
    for (const chat of chats) await ada.controller.sendText(chat, "for when you are back");
    // Two offers found nobody; which one each "unavailable" answered cannot be told, so both wait.
    const offers = () =>
      [...ada.controller.transport.sessions.values()].filter((session) => session.peer === null);
    // `offers` picks sessions with no peer yet, which are offers nobody has answered.
    await until(() => offers().length === 2, "an offer to each", 10_000);

    await own.close();
    await until(() => offers().length === 0, "the offers to be let go", 10_000);
    // The same port keeps the address Ada was configured with valid, so she finds the service
    // again without being told.
    const back = await startTestServer({ port: own.port });
    try {
      const [ben] = away;
      if (ben === undefined) throw new Error("No Ben.");
      await reopen(ben, { ...service, serviceEndpoint: endpoint });
      const [chat] = chats;
      await until(
        () => ben.controller.messages(chat ?? "").some((m) => m.text === "for when you are back"),
        "the text to reach Ben",
        60_000,
      );
    } finally {
      // The phones are closed before the service, also when a wait above fails, and the list is
      // emptied so that `afterEach` does not suspend them again.
      await closePhones();
      phones.splice(0);
      await back.close();
    }
  });

  it("a round to many people stays within what the service takes from one socket", async () => {
    const ada = await phone("Ada", RECONNECTING);
    // Identities without a phone: nobody answers, and the round has 25 people to go to.
    const people = await Promise.all(
      Array.from({ length: 25 }, async (_, index) => {
        const person = await Identity.create(`P${index}`);
        return new Peer(person.id, person.key, person.name);
      }),
    );
    for (const person of people) {
      const chat = directChatId(ada.controller.identity.id, person.id);
      // Memory is enough here, as this controller is not opened again.
      ada.controller.chats.set(
        chat,
        new Conversation(chat, person.name, {
          peers: new Map([[person.id, person]]),
        }),
      );
    }
    // A set of the expected ids counts people, not offers, so a second offer to someone adds
    // nothing.
    const offered = new Set<string>();
    ada.controller.subscribe(() => {
      for (const session of ada.controller.transport.sessions.values()) {
        if (session.peer === null) offered.add(session.expected ?? "");
      }
    });
    // Listening starts before going online, or the first registration could be missed.
    const statuses: string[] = [];
    ada.controller.events.on((event) => {
      if (event.type === "service-status") statuses.push(event.text);
    });
    await online(ada.controller);
    await until(() => offered.size === people.length, "an offer to everyone", 30_000);
    // The socket was never closed for sending too much: registered once, and still.
    expect(statuses.filter((text) => !text.startsWith("Connecting"))).toEqual([
      "Connection service available",
    ]);
    expect(ada.controller.signaling.registered).toBe(true);
  });
});
