/*
 * Checks which lines EventFeed writes as a controller's messages and deliveries change. The test
 * plays the part of the controller's services: it alters the history, emits the matching event and
 * calls notify, then compares the lines written since its last look. The steps build on each
 * other, from messages present before the feed started, through new ones, to a history that is
 * deleted while a delivery is still open.
 */
import { afterEach, expect, it } from "vitest";
import { EventFeed, type OutputLine } from "../../cli/event_feed.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { closePhones, openPhone } from "../support/controllers.ts";

afterEach(closePhones);

const PEER = "f".repeat(64);

it("reports what changed since the last notification: new messages and deliveries, from the history kept and the one after a deletion", async () => {
  const { controller } = await openPhone("Ada");
  const chat = [controller.identity.id, PEER].sort().join(":");
  // The id doubles as the message's text, and the delivery map starts with the one recipient,
  // PEER.
  const mine = (id: string, state: string) =>
    new ChatMessage(id, chat, controller.identity.id, id, 0, {
      delivery: new Map([[PEER, state]]),
    });
  const old = mine("old", "sending");
  controller.messagesByChat.add(old);
  controller.messagesByChat.add(new ChatMessage("heard", chat, PEER, "heard", 0));
  const lines: OutputLine[] = [];
  // Both messages were added before the start and without an event, so they count as known history
  // and the first notification must report nothing.
  new EventFeed(controller, (line) => lines.push(line)).start();
  // Changes made as the controller's services make them: each announced by its event.
  const add = (message: ChatMessage) => {
    controller.messagesByChat.add(message);
    controller.events.emit({ type: "message", message });
  };
  const deliver = (message: ChatMessage, state: string) => {
    message.delivery.set(PEER, state);
    controller.events.emit({ type: "delivery", message, recipient: PEER, state });
  };
  // Reading the lines also removes them, so each check covers only what came after the one before.
  const events = () => lines.splice(0).map((line) => [line.event, line.id, line.state ?? null]);

  controller.notify();
  expect(events()).toEqual([]);
  deliver(old, "received");
  controller.notify();
  expect(events()).toEqual([["delivery", "old", "received"]]);

  const next = mine("next", "unavailable");
  add(next);
  add(new ChatMessage("reply", chat, PEER, "reply", 0));
  controller.notify();
  expect(events()).toEqual([
    ["message", "next", null],
    ["message", "reply", null],
  ]);
  // With a notification after each change, every step gets its own line, even a return to
  // "sending". The additional notify after the loop must not repeat the last state.
  for (const state of ["sending", "failed", "sending", "received"]) {
    deliver(next, state);
    controller.notify();
  }
  controller.notify();
  expect(events().map(([, , state]) => state)).toEqual([
    "sending",
    "failed",
    "sending",
    "received",
  ]);

  const pending = mine("pending", "sending");
  add(pending);
  controller.notify();
  await controller.deleteHistory(chat);
  // This message went away with the history, so its late failure is not reported, while the
  // message added after the deletion is.
  deliver(pending, "failed");
  add(new ChatMessage("after", chat, PEER, "after", 0));
  controller.notify();
  expect(events()).toEqual([
    ["message", "pending", null],
    ["message", "after", null],
  ]);
});
