/*
 * Saves messages through a phone's controller, closes it and opens a new one on the same platform,
 * then checks what the conversations answer while their histories are still undecoded. A spy on
 * the prototype's `decode` tells whether a history was read, so the checks that it was not stand
 * before the first call that lists a conversation. Several tests restart once more, to show that a
 * change reached the store and did not live in memory alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Conversations } from "../../src/app/controller/conversations.ts";
import { RESENT_STATES } from "../../src/app/controller/waiting.ts";
import { jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { KeptHistory } from "../../src/core/kept_history.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import {
  closePhones,
  connectByOffer,
  connectedPair,
  connectPhonesThrough,
  openController,
  type Phone,
  sessionWith,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { until } from "../support/transport_peers.ts";

connectPhonesThrough(memoryPeerConnections);

afterEach(async () => {
  // The spy sits on a prototype the tests share; left in place, its calls from one test would
  // count in the next.
  vi.restoreAllMocks();
  await closePhones();
});

/** Stores `messages` beside what the phone holds, then opens it again, as the next run would. */
async function restartWith(phone: Phone, messages: readonly ChatMessage[] = []): Promise<void> {
  for (const message of messages) await phone.controller.store.saveMessage(message);
  await phone.controller.close();
  phone.controller = await openController(phone.platform);
}

function ids(phone: Phone, chat: string): string[] {
  return phone.controller.messages(chat).map((message) => message.id);
}

/**
 * The prefix makes the ids, so two calls whose messages meet on one phone need different prefixes:
 * a count of 2 with "bob" gives bob-0 and bob-1.
 */
const texts = (chat: string, from: string, count: number, prefix: string) =>
  Array.from(
    { length: count },
    (_, index) =>
      new ChatMessage(`${prefix}-${index}`, chat, from, `${prefix} ${index}`, index + 1),
  );

describe("a history kept undecoded after a restart", () => {
  it("takes a received text after its stored messages, once, and keeps it after the next restart", async () => {
    const { alice, bob, chat } = await connectedPair();
    const stored = texts(chat, bob.controller.identity.id, 4, "stored");
    // Set before the restart, so that a decode during start-up would count too.
    const decoded = vi.spyOn(KeptHistory.prototype, "decode");
    await restartWith(alice, stored);
    expect(alice.controller.lastMessage(chat)?.id).toBe("stored-3");
    expect(decoded).not.toHaveBeenCalled();
    await connectByOffer(alice.controller, bob.controller);

    await bob.controller.sendText(chat, "after the restart");
    const sent = bob.controller.messages(chat).at(-1);
    await until(
      () => sent?.delivery.get(alice.controller.identity.id) === "received",
      "the answer",
    );
    const expected = [...stored.map((message) => message.id), sent?.id];
    expect(ids(alice, chat)).toEqual(expected);
    expect(alice.controller.lastMessage(chat)?.text).toBe("after the restart");

    await restartWith(alice);
    expect(ids(alice, chat)).toEqual(expected);
  });

  it("applies an answer to a message it holds, marks what the last run cut off, and stores the answer", async () => {
    const { alice, bob, chat } = await connectedPair();
    const own = alice.controller.identity.id;
    const peer = bob.controller.identity.id;
    // `answered` is saved last, so start-up reads it at once, while `cut-off` stays inside the
    // undecoded history and has to be marked when that is decoded.
    const onTheirWay = ["cut-off", "answered"].map(
      (id, index) =>
        new ChatMessage(id, chat, own, id, 10 + index, { delivery: new Map([[peer, "sending"]]) }),
    );
    const decoded = vi.spyOn(KeptHistory.prototype, "decode");
    await restartWith(alice, [...texts(chat, peer, 3, "older"), ...onTheirWay]);
    expect(decoded).not.toHaveBeenCalled();
    // The last message is read at once, and marked as the run that sent it ended.
    expect(alice.controller.lastMessage(chat)?.delivery.get(peer)).toBe("failed");
    await connectByOffer(alice.controller, bob.controller);

    // The answer is handed straight to `receive`, as Bob has no such message to answer. It turns
    // "failed" into "received": an answer that comes after the restart still counts.
    await alice.controller.receive(
      sessionWith(alice.controller, bob.controller),
      jsonMap({ type: "ack", chat, id: "answered" }),
    );
    // Reads `alice.controller` anew at each call, so it also works after the restart below
    // replaces it. Messages from Bob have no delivery entry for him and give null.
    const states = () =>
      alice.controller.messages(chat).map((message) => message.delivery.get(peer) ?? null);
    expect(states()).toEqual([null, null, null, "failed", "received"]);

    await restartWith(alice);
    // Start-up would mark `cut-off` failed again by itself, but "received" can come only from the
    // stored answer.
    expect(states()).toEqual([null, null, null, "failed", "received"]);
  });

  it("refuses a received text whose id a kept history of another conversation holds", async () => {
    const { alice, bob, chat } = await connectedPair();
    const carol = await Identity.create("Carol");
    const other = [alice.controller.identity.id, carol.id].sort().join(":");
    alice.controller.chats.set(
      other,
      new Conversation(other, "Carol", {
        peers: new Map([[carol.id, new Peer(carol.id, carol.key, "Carol")]]),
      }),
    );
    // The restart drops the controller and its map of chats, so Carol's conversation has to be in
    // the store before it.
    await alice.controller.store.write(
      [...alice.controller.chats.values()].map((conversation) => conversation.toJson()),
    );
    await restartWith(alice, [
      ...texts(other, carol.id, 3, "carol"),
      ...texts(chat, bob.controller.identity.id, 2, "bob"),
    ]);
    const decoded = vi.spyOn(KeptHistory.prototype, "decode");
    await connectByOffer(alice.controller, bob.controller);
    // Connecting reads neither history: Carol's is still kept when the text comes.
    expect(decoded).not.toHaveBeenCalled();

    // `carol-1` arrives in Bob's conversation, so the id must be looked for across conversations,
    // the undecoded one included.
    await expect(
      alice.controller.receive(
        sessionWith(alice.controller, bob.controller),
        jsonMap({ type: "text", chat, id: "carol-1", text: "taken" }),
      ),
    ).rejects.toThrow("Message identity conflict.");
    expect(ids(alice, chat)).toEqual(["bob-0", "bob-1"]);
    expect(ids(alice, other)).toEqual(["carol-0", "carol-1", "carol-2"]);
  });

  it("deletes all of a history nothing has read yet, for good", async () => {
    const { alice, bob, chat } = await connectedPair();
    await restartWith(alice, texts(chat, bob.controller.identity.id, 5, "gone"));
    await alice.controller.deleteHistory(chat);
    expect(ids(alice, chat)).toEqual([]);
    // An empty list in memory would not show records left behind, so the store is asked as well.
    expect(await alice.controller.store.messages(chat)).toEqual([]);
    await restartWith(alice);
    expect(ids(alice, chat)).toEqual([]);
  });

  it("keeps the files a stored history names and removes the others at start-up", async () => {
    const { alice, bob, chat } = await connectedPair();
    const { files } = alice.platform;
    const folder = alice.controller.store.attachments;
    const named = `${folder}/photo.jpg`;
    const orphan = `${folder}/orphan.jpg`;
    for (const path of [named, orphan]) await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // The photo carries 3 and the texts 1 and 2, yet it is expected first: the list follows the
    // order of saving.
    const photo = new ChatMessage("photo", chat, bob.controller.identity.id, "Photo", 3, {
      kind: "photo",
      path: named,
      hash: "f".repeat(64),
    });
    // Not the last message, which start-up reads anyway.
    await restartWith(alice, [photo, ...texts(chat, bob.controller.identity.id, 2, "text")]);
    expect(await files.exists(named)).toBe(true);
    expect(await files.exists(orphan)).toBe(false);
    expect(ids(alice, chat)).toEqual(["photo", "text-0", "text-1"]);
  });

  // The last column gives the states to be sent again, and its length is also the number of
  // decodes: the single history is read once or not at all. "sending" turns into "failed" because
  // start-up marks what the last run cut off.
  it.each([
    ["all received", "received", []],
    ["one waiting", "waiting", ["waiting"]],
    ["one the last run cut off", "sending", ["failed"]],
    ["one that failed", "failed", ["failed"]],
  ])(
    "with %s answers what may be sent again, decoded only if something may",
    async (_, state, resent) => {
      const { alice, bob, chat } = await connectedPair();
      const to = bob.controller.identity.id;
      const mine = (id: string, delivery: string) =>
        new ChatMessage(id, chat, alice.controller.identity.id, id, 1, {
          delivery: new Map([[to, delivery]]),
        });
      // The state is not in the last message, which start-up reads anyway.
      await restartWith(alice, [
        mine("first", "received"),
        mine("second", state),
        mine("third", "received"),
      ]);
      // A second `Conversations` on the same store, whose histories nothing has read, whatever the
      // phone's own controller did.
      const conversations = new Conversations(alice.controller.store, alice.platform.files, {
        emit() {},
      });
      await conversations.load();
      const decoded = vi.spyOn(KeptHistory.prototype, "decode");

      const candidates = conversations.messagesThatMayBe(chat, RESENT_STATES);
      // The candidates may include messages that are not due, such as `first` beside a waiting
      // `second`, so they are filtered by their state for Bob.
      expect(
        candidates.flatMap((message) => {
          const delivery = message.delivery.get(to) ?? "";
          return RESENT_STATES.some((resend) => resend === delivery) ? [delivery] : [];
        }),
      ).toEqual(resent);
      expect(decoded).toHaveBeenCalledTimes(resent.length);
    },
  );
});
