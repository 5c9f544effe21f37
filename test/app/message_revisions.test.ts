/*
 * Emits events on a controller, notifies, and checks which of two conversations got a new
 * message-list revision. A notification with no event before it moves both, since nothing tells
 * what changed.
 */
import { afterEach, expect, it } from "vitest";
import type { ControllerEvent } from "../../src/app/controller/events.ts";
import { MessageRevisions } from "../../src/app/ui/message_revisions.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { closePhones, openPhone } from "../support/controllers.ts";

afterEach(closePhones);

const ONE = "one";
const OTHER = "other";
const message = new ChatMessage("m", ONE, "f".repeat(64), "hello", 0);

it.each<[string, ControllerEvent[], string[]]>([
  ["a message", [{ type: "message", message }], [ONE]],
  ["a delivery", [{ type: "delivery", message, recipient: "p", state: "received" }], [ONE]],
  ["a transfer", [{ type: "transfer", chatId: ONE, messageId: "m" }], [ONE]],
  ["a deleted history", [{ type: "history-deleted", chatId: ONE }], [ONE]],
  ["a notice", [{ type: "notice", text: "Hello" }], []],
  ["a conversation", [{ type: "conversation", chatId: ONE }], []],
  ["a notification no event announced", [], [ONE, OTHER]],
])(
  "after %s, the message lists that may have changed are those of %j",
  async (_, events, changed) => {
    const { controller } = await openPhone("Ada");
    // Made before the events are emitted, so that it can hear them.
    const revisions = new MessageRevisions(controller);
    const before = [ONE, OTHER].map((chat) => revisions.of(chat));
    for (const event of events) controller.events.emit(event);
    controller.notify();
    // Revisions are compared only for being different; how far they move is left open.
    const moved = [ONE, OTHER].filter((chat, index) => revisions.of(chat) !== before[index]);
    expect(moved).toEqual(changed);
    // The next notification with nothing new moves nothing.
    const settled = [ONE, OTHER].map((chat) => revisions.of(chat));
    // The settings event is needed: a bare notification would move both conversations, as in the
    // table's last row.
    controller.events.emit({ type: "settings" });
    controller.notify();
    expect([ONE, OTHER].map((chat) => revisions.of(chat))).toEqual(settled);
  },
);
