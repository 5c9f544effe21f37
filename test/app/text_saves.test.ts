/*
 * Sends one text between two controllers joined by in-memory peer connections and checks what is
 * stored at the moment the text or its answer leaves, how many saves each side makes and the order
 * in which delivery changes are announced. The counters and recorders are attached after the pair
 * connects and before sendText, since attached later they would miss the first save. The cases
 * cover a text that arrives, a save that fails and a transport that refuses.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../src/core/errors.ts";
import {
  closePhones,
  connectedPair,
  connectPhonesThrough,
  openController,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { countSaves, deliveryLines, storedAtEachSend } from "../support/message_saves.ts";
import { until } from "../support/transport_peers.ts";

connectPhonesThrough(memoryPeerConnections);

afterEach(closePhones);

describe("the saves of one text", () => {
  it("the sender stores it as sending before it leaves and once more when received; the receiver stores it before answering", async () => {
    const { alice, bob, chat } = await connectedPair();
    const bobId = bob.controller.identity.id;
    const aliceSaves = countSaves(alice.controller);
    const bobSaves = countSaves(bob.controller);
    const leaving = storedAtEachSend(alice.controller, chat, "text", () => bobId);
    const answering = storedAtEachSend(bob.controller, chat, "ack", () => undefined);
    const lines = deliveryLines(alice.controller);
    await alice.controller.sendText(chat, "hello");
    expect(leaving.stored).toEqual(["sending"]);
    expect(aliceSaves.count).toBe(1);
    // This is the controller's own message object, so its delivery map changes under the poll
    // below when the answer comes in.
    const [sent] = alice.controller.messages(chat);
    await until(() => sent?.delivery.get(bobId) === "received", "the answer");
    expect(answering.stored).toEqual(["stored"]);
    expect(bobSaves.count).toBe(1);
    expect(aliceSaves.count).toBe(2);
    expect(lines).toEqual([
      "message unavailable",
      "notify",
      "delivery sending",
      "notify",
      "delivery received",
      "notify",
    ]);
    const reopened = await openController(alice.platform);
    expect(reopened.messages(chat)[0]?.delivery.get(bobId)).toBe("received");
  });

  it("a text whose save fails does not leave and keeps the state it was written with", async () => {
    const { alice, bob, chat } = await connectedPair();
    const bobId = bob.controller.identity.id;
    const leaving = storedAtEachSend(alice.controller, chat, "text", () => bobId);
    const { database } = alice.controller.store;
    // With query_only on, SQLite refuses writes on this connection but still answers reads, so
    // sendText rejects at its save, before anything reaches the transport.
    await database.execute("PRAGMA query_only = 1");
    await expect(alice.controller.sendText(chat, "not kept")).rejects.toThrow(/readonly/);
    await database.execute("PRAGMA query_only = 0");
    const [unsaved] = alice.controller.messages(chat);
    expect(unsaved?.delivery.get(bobId)).toBe("unavailable");
    expect(leaving.stored).toEqual([]);
    expect(alice.controller.retryTimers.size).toBe(0);
    expect(bob.controller.messages(chat)).toEqual([]);
  });

  it("a text that cannot be sent is stored failed after it was stored sending", async () => {
    const { alice, bob, chat } = await connectedPair();
    const bobId = bob.controller.identity.id;
    const saves = countSaves(alice.controller);
    const lines = deliveryLines(alice.controller);
    const { transport } = alice.controller;
    // Replacing send on Alice's transport puts the failure after the first save, hence two saves
    // in all: one as sending, one as failed.
    transport.send = async () => {
      throw new StateError("Peer is disconnected.");
    };
    await alice.controller.sendText(chat, "stuck");
    expect(saves.count).toBe(2);
    expect(lines).toEqual([
      "message unavailable",
      "notify",
      "delivery sending",
      "delivery failed",
      "notify",
    ]);
    const stored = await alice.controller.store.messages(chat);
    expect(stored[0]?.delivery.get(bobId)).toBe("failed");
  });
});
