/*
 * Runs controllers against a real connection service on the local machine, while the peer
 * connections themselves stay in memory. The server starts once for all tests; the phones are
 * opened by each test and closed after it. Some tests let offers travel through the service from
 * phone to phone. Others sign an envelope themselves and hand it to receiveSignal, which gives
 * them control over sender, recipient, type and expiry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import type { Deployment } from "../../src/app/controller.ts";
import { type Json, jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import {
  closePhones,
  connectByOffer,
  connectPhonesThrough,
  offlineDeployment,
  openPhone,
  type Phone,
  untilChatting,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { startTestServer } from "../support/service_harness.ts";
import { retryingNativeRace, until } from "../support/transport_peers.ts";

connectPhonesThrough(memoryPeerConnections);

let server: RunningServer;
let deployment: Deployment;

beforeAll(async () => {
  server = await startTestServer();
  // The port is read from the running server, so the deployment can only be put together after the
  // start.
  deployment = { ...offlineDeployment, serviceEndpoint: `ws://127.0.0.1:${server.port}/ws` };
});

// The server is undefined if the start failed, and the optional call keeps that failure from being
// followed by a second one.
afterAll(() => server?.close());
afterEach(closePhones);

/**
 * Returns only after the service has registered the phone, so a test can count on the phone being
 * reachable when it sends the first offer.
 */
async function registeredPhone(name: string): Promise<Phone> {
  const phone = await openPhone(name, deployment);
  await until(() => phone.controller.signaling.registered, `${name} to register`);
  return phone;
}

/** A signed offer from a stranger, as the service would deliver it. */
async function strangerOffer(to: string, session: string): Promise<Map<string, Json>> {
  // Each call makes a new identity, so two calls give two different strangers even where the rest
  // of the envelope is alike. The ten minutes until expiry outlast the test, and the bare sdp is
  // enough because these offers are never accepted.
  const stranger = await Identity.create("Stranger");
  const body = jsonMap({
    v: 1,
    type: "offer",
    session,
    from: stranger.id,
    name: "Stranger",
    to,
    chat: "",
    sdp: "v=0",
    expires: Date.now() + 600_000,
  });
  return stranger.sign(body);
}

describe("through the connection service", () => {
  it("a stranger's offer waits in requests until accepted, then both connect", async () => {
    const alice = await registeredPhone("Alice");
    const bob = await registeredPhone("Bob");
    await retryingNativeRace(async () => {
      const invitation = await alice.controller.invitation();
      // Bob's offer also travels to Alice through the service.
      await bob.controller.importConnection(invitation);
      // The offer arrives through the service some time after importConnection, so the list has to
      // be polled.
      await until(() => alice.controller.requests.length === 1, "the request to arrive");
      const [request] = alice.controller.requests;
      if (request === undefined) throw new Error("No request.");
      await alice.controller.acceptRequest(request);
      expect(alice.controller.requests).toHaveLength(0);
      const chat = await untilChatting(alice.controller, bob.controller);
      expect(bob.controller.chats.get(chat)?.name).toBe("Alice");
    });
  });

  it("an offer from someone already known is accepted at once", async () => {
    const alice = await registeredPhone("Alice");
    const bob = await registeredPhone("Bob");
    await retryingNativeRace(async () => {
      await bob.controller.importConnection(await alice.controller.invitation());
      await until(() => alice.controller.requests.length === 1, "the first request");
      const [request] = alice.controller.requests;
      if (request !== undefined) await alice.controller.acceptRequest(request);
      await untilChatting(alice.controller, bob.controller);
    });
    // The ids are copied into an array first, so that closing sessions cannot disturb the
    // iteration over the map.
    for (const id of [...bob.controller.transport.sessions.keys()]) {
      await bob.controller.transport.close(id);
    }
    await retryingNativeRace(async () => {
      // Nobody calls acceptRequest this time. The chat can only come up if Alice's controller
      // accepts the offer by itself, which it does because Bob is known from the first round.
      await bob.controller.makeOffer({ expected: alice.controller.identity.id });
      await untilChatting(alice.controller, bob.controller);
    });
    expect(alice.controller.requests).toHaveLength(0);
  });

  it("lists a repeated offer once and drops a ninth stranger", async () => {
    const alice = await registeredPhone("Alice");
    const to = alice.controller.identity.id;
    const first = await strangerOffer(to, "session-0");
    await alice.controller.receiveSignal(first);
    // The very same envelope again: it neither adds an entry nor raises an error.
    await alice.controller.receiveSignal(first);
    expect(alice.controller.requests).toHaveLength(1);
    // Eight more strangers make nine with the first. The list stops at eight, so the offer for
    // "session-8" is dropped, and receiveSignal still resolves for it.
    for (let n = 1; n <= 8; n++) {
      await alice.controller.receiveSignal(await strangerOffer(to, `session-${n}`));
    }
    expect(alice.controller.requests).toHaveLength(8);
    // The first offer keeps its place, so a full list turns away the newcomer and does not push
    // out the oldest. The list holds the received map itself, which is why declineRequest can be
    // given the same object.
    expect(alice.controller.requests[0]).toBe(first);
    alice.controller.declineRequest(first);
    expect(alice.controller.requests).toHaveLength(7);
  });

  it("refuses envelopes for someone else and types other than offer and reply", async () => {
    const alice = await registeredPhone("Alice");
    // Sixty-four hex digits have the form of an identity's id but are not Alice's, so the
    // recipient is what gets refused.
    const elsewhere = await strangerOffer("f".repeat(64), "s");
    await expect(alice.controller.receiveSignal(elsewhere)).rejects.toThrow(
      "Wrong signaling recipient.",
    );
    const stranger = await Identity.create("Stranger");
    // This envelope is correctly signed, unexpired and addressed to Alice. Only its type is left
    // as the reason for the refusal.
    const invite = await stranger.sign(
      jsonMap({
        v: 1,
        type: "invite",
        from: stranger.id,
        name: "Stranger",
        to: alice.controller.identity.id,
        expires: Date.now() + 60_000,
      }),
    );
    await expect(alice.controller.receiveSignal(invite)).rejects.toThrow(
      "Unsupported signaling message.",
    );
    expect(alice.controller.requests).toHaveLength(0);
  });

  it("an expired request fails on accept and stays listed", async () => {
    const alice = await registeredPhone("Alice");
    const stranger = await Identity.create("Stranger");
    const body = jsonMap({
      v: 1,
      type: "offer",
      session: "old",
      from: stranger.id,
      name: "Stranger",
      to: alice.controller.identity.id,
      chat: "",
      sdp: "v=0",
      expires: Date.now() + 1_000,
    });
    const offer = await stranger.sign(body);
    await alice.controller.receiveSignal(offer);
    // The offer is valid for 1,000 ms and is received within that time. After 1,100 ms it has run
    // out, so the error comes from the check made on accepting.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await expect(alice.controller.acceptRequest(offer)).rejects.toThrow(
      "Connection expired. Ask for a fresh invitation.",
    );
    // The failed accept leaves the entry in place, unlike a successful one, which removes it.
    expect(alice.controller.requests).toEqual([offer]);
  });

  it("suspend closes chats and leaves the service; resume registers again, once", async () => {
    const alice = await registeredPhone("Alice");
    const bob = await registeredPhone("Bob");
    const chat = await connectByOffer(alice.controller, bob.controller);
    // Bob now swallows what arrives and confirms nothing, so Alice's text is still undelivered
    // when she suspends.
    bob.controller.transport.onMessage = async () => {};
    await alice.controller.sendText(chat, "left hanging");
    await alice.controller.suspend();
    expect(alice.controller.transport.sessions.size).toBe(0);
    expect(alice.controller.signaling.registered).toBe(false);
    expect(alice.controller.serviceStatus).toBe(
      "Chats paused. Pending QR exchanges remain available until they expire.",
    );
    // The mark changes to "failed" on its own schedule and may come after suspend has resolved.
    // Index 0 is the text above, the first one in this chat.
    await until(
      () =>
        alice.controller.messages(chat)[0]?.delivery.get(bob.controller.identity.id) === "failed",
      "the delivery to fail",
    );
    await alice.controller.resume();
    // Checked without polling, so resume must not resolve before the registration is complete.
    expect(alice.controller.signaling.registered).toBe(true);
    const socket = alice.controller.signaling.channel;
    await alice.controller.resume();
    // The same channel object shows that a second resume keeps the open connection and does not
    // start another.
    expect(alice.controller.signaling.channel).toBe(socket);
  });
});
