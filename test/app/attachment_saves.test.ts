/*
 * Pins down how often and in which state one outgoing attachment is written to the sender's store.
 * Two connected phones exchange a photo; counters and recorders are attached to Alice's controller
 * before the send, and the tests then compare the recorded steps with what the store holds.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatController } from "../../src/app/controller.ts";
import { StateError } from "../../src/core/errors.ts";
import {
  closePhones,
  connectedPair,
  connectPhonesThrough,
  openController,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { countSaves, deliveryLines, storedAtEachSend } from "../support/message_saves.ts";

connectPhonesThrough(memoryPeerConnections);

afterEach(closePhones);

/** A file in the phone's attachments folder that opens like a JPEG. */
async function photoIn(controller: ChatController): Promise<string> {
  const bytes = new Uint8Array(100_000);
  // Only the first four bytes matter for passing as a JPEG; the rest stays zero.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  const path = `${controller.store.attachments}/${crypto.randomUUID()}.jpg`;
  await writeFile(path, bytes);
  return path;
}

/**
 * Drops the plain "notify" lines, so the expected lists hold only message and delivery changes, in
 * order.
 */
const changes = (lines: string[]) => lines.filter((line) => line !== "notify");

describe("the saves of one attachment", () => {
  it("the sender stores it once, as sending, before announcing it, and once more when received", async () => {
    const { alice, bob, chat } = await connectedPair();
    const bobId = bob.controller.identity.id;
    // Attached after the phones are connected, so saves made while connecting do not count towards
    // the two expected ones.
    const saves = countSaves(alice.controller);
    const announced = storedAtEachSend(
      alice.controller,
      chat,
      "file-start",
      () => bobId,
      "message",
    );
    const lines = deliveryLines(alice.controller);
    await alice.controller.sendAttachment(chat, "photo", await photoIn(alice.controller));
    expect(announced.stored).toEqual(["sending"]);
    expect(saves.count).toBe(2);
    expect(changes(lines)).toEqual([
      "message unavailable",
      "delivery sending",
      "delivery received",
    ]);
    // A second controller on the same platform has to load the message from storage, which shows
    // that the last state was saved and not just held in memory.
    const reopened = await openController(alice.platform);
    expect(reopened.messages(chat)[0]?.delivery.get(bobId)).toBe("received");
  });

  it("an attachment that cannot be sent is stored failed after it was stored sending", async () => {
    const { alice, bob, chat } = await connectedPair();
    const bobId = bob.controller.identity.id;
    const saves = countSaves(alice.controller);
    const lines = deliveryLines(alice.controller);
    // Every send from Alice now throws, yet `sendAttachment` below still resolves: the failure
    // shows up only in the delivery state.
    alice.controller.transport.send = async () => {
      throw new StateError("Peer is disconnected.");
    };
    await alice.controller.sendAttachment(chat, "photo", await photoIn(alice.controller));
    expect(saves.count).toBe(2);
    expect(changes(lines)).toEqual(["message unavailable", "delivery sending", "delivery failed"]);
    const stored = await alice.controller.store.messages(chat);
    expect(stored[0]?.delivery.get(bobId)).toBe("failed");
  });
});
