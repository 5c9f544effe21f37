/*
 * Checks that deleting a chat's history wins over saves still under way, that other chats keep
 * their messages, and that nothing returns when the same storage is opened again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Identity } from "../../src/core/identity.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { closePhones, openController, openPhone } from "../support/controllers.ts";

afterEach(closePhones);

describe("deleting a history while messages are being saved", () => {
  it("removes them for good: no row comes back, now or after a restart", async () => {
    const phone = await openPhone("Alice");
    const alice = phone.controller;
    const bob = await Identity.create("Bob");
    const chat = [alice.identity.id, bob.id].sort().join(":");
    alice.chats.set(
      chat,
      new Conversation(chat, "Bob", {
        peers: new Map([[bob.id, new Peer(bob.id, bob.key, "Bob")]]),
      }),
    );
    const sent = new ChatMessage("sent-1", chat, alice.identity.id, "mine", 1, {
      delivery: new Map([[bob.id, "sending"]]),
    });
    alice.messagesByChat.set(chat, [sent]);
    // A received text is stored before it is shown, so the list does not hold it yet.
    const received = new ChatMessage("received-1", chat, bob.id, "theirs", 2);
    // Belongs to another chat, so it shows that the deletion is limited to the chat it was called
    // for.
    const other = new ChatMessage("elsewhere-1", "other:chat", bob.id, "kept", 3);

    // The saves are started but not awaited, so the deletion begins while they are pending.
    const saves = [sent, received, other].map((message) => alice.persistMessage(message));
    await alice.deleteHistory(chat);
    await Promise.all(saves);

    expect(await alice.store.messages(chat)).toEqual([]);
    expect(alice.deletedMessages.has(sent.id)).toBe(true);
    expect(alice.deletedMessages.has(received.id)).toBe(true);
    expect((await alice.store.messages("other:chat")).map((m) => m.id)).toEqual([other.id]);
    // A later save of a deleted id resolves without an error but stores nothing.
    await alice.persistMessage(sent);
    expect(await alice.store.messages(chat)).toEqual([]);

    await alice.close();
    // Opening on the same platform reads what the first controller left behind.
    const reopened = await openController(phone.platform);
    expect(reopened.messages(chat)).toEqual([]);
  });
});
