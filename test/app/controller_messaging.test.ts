/*
 * Runs two controllers against each other, and checks how conversations come about, how texts are
 * delivered and what survives a restart. Phones are usually connected by an offer and a reply,
 * after which a test sends through a controller, or calls the transport or receive directly to
 * produce a case that normal sending would not. A text's state is kept per recipient in its
 * delivery map, moving from "sending" to "received" or "failed", and most waits poll that map. To
 * hold back an answer, tests replace a transport's onMessage handler after connecting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { canonicalText, jsonMap } from "../../src/core/canonical_json.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { Wire } from "../../src/core/wire.ts";
import {
  closePhones,
  connectByOffer,
  connectedPair,
  connectPhonesThrough,
  membersOf,
  offlineDeployment,
  openController,
  openPhone,
  sessionWith,
  slowToConnect,
  untilChatting,
  watchReceived,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { retryingNativeRace, until } from "../support/transport_peers.ts";

connectPhonesThrough(memoryPeerConnections);

// Real timers come back first, so closing runs on the real clock even when a test failed while
// they were faked.
afterEach(async () => {
  vi.useRealTimers();
  await closePhones();
});

/**
 * Throws when the decoded link has no map as its body, so a malformed link stops the test here and
 * not in a later comparison.
 */
function bodyOf(link: string): Map<string, unknown> {
  const body = Wire.decode(link).get("body");
  if (!(body instanceof Map)) throw new Error("No body.");
  return body;
}

describe("connecting", () => {
  it("offer and reply give both phones the direct conversation, named after the other", async () => {
    const { alice, bob, chat } = await connectedPair();
    // Sorting the two ids makes the result independent of who offered, so both sides arrive at the
    // same conversation id. Its length is 64 + 1 + 64 = 129.
    expect(chat).toBe([alice.controller.identity.id, bob.controller.identity.id].sort().join(":"));
    expect(chat).toHaveLength(129);
    expect(alice.controller.chats.get(chat)?.name).toBe("Bob");
    expect(bob.controller.chats.get(chat)?.name).toBe("Alice");
    expect([...(alice.controller.chats.get(chat)?.peers.keys() ?? [])]).toEqual([
      bob.controller.identity.id,
    ]);
    // The conversation list is stored, not only held.
    const stored = await bob.controller.store.read();
    // An empty store becomes an empty text, so the check fails as an ordinary mismatch.
    expect(stored === undefined ? "" : canonicalText(stored)).toContain(chat);
  });

  it("a manual invitation leads through offer and reply to one conversation", async () => {
    const alice = await openPhone("Alice");
    const bob = await openPhone("Bob");
    const invitation = await alice.controller.invitation();
    expect(bodyOf(invitation).get("type")).toBe("invite");
    // Reruns from the invitation after the native loopback race.
    const chat = await retryingNativeRace(async () => {
      // The same method takes every step: given an invitation it returns an offer, given an offer
      // a reply, and given a reply null, as nothing is left to hand over.
      const offer = await bob.controller.importConnection(invitation);
      if (offer === null) throw new Error("An invitation gave no offer.");
      const offerBody = bodyOf(offer);
      expect(offerBody.get("to")).toBe(alice.controller.identity.id);
      expect(offerBody.get("chat")).toBe("");
      const reply = await alice.controller.importConnection(offer);
      if (reply === null) throw new Error("The offer gave no reply.");
      expect(await bob.controller.importConnection(reply)).toBeNull();
      return untilChatting(alice.controller, bob.controller);
    });
    expect(alice.controller.chats.get(chat)?.name).toBe("Bob");
  });

  it("importing the same offer twice fails the second time", async () => {
    const alice = await openPhone("Alice");
    const bob = await openPhone("Bob");
    const offer = await alice.controller.makeOffer();
    await bob.controller.importConnection(offer);
    // The first import used the offer up, and the second is refused with an error, not answered
    // with another reply.
    await expect(bob.controller.importConnection(offer)).rejects.toThrow(
      "This offer was already used or belongs to you.",
    );
  });

  it("a second connection to the same person replaces the first", async () => {
    const { alice, bob, chat } = await connectedPair();
    const first = sessionWith(alice.controller, bob.controller);
    // Bob makes the offer this time, so the replacement does not depend on the same side offering
    // twice.
    await connectByOffer(bob.controller, alice.controller);
    await until(
      () => !alice.controller.transport.sessions.has(first.id),
      "the old session to close",
    );
    // The new session joins the existing conversation, hence one connection and still one chat.
    expect(alice.controller.connected(chat)).toHaveLength(1);
    expect(alice.controller.chats.size).toBe(1);
  });
});

describe("texts", () => {
  it("travel both ways and end received on each side", async () => {
    const { alice, bob, chat } = await connectedPair();
    await alice.controller.sendText(chat, "  Hello Bob  ");
    await bob.controller.sendText(chat, "Hi Alice");
    const bobId = bob.controller.identity.id;
    const aliceId = alice.controller.identity.id;
    // Finds the first message the phone sent itself; each phone sends one here, so there is no
    // ambiguity.
    const own = (phone: typeof alice) =>
      phone.controller.messages(chat).find((m) => m.sender === phone.controller.identity.id);
    // Arrival of the other's text and the receipt for one's own are separate packets, so both are
    // awaited on both sides.
    await until(
      () =>
        alice.controller.messages(chat).length === 2 &&
        bob.controller.messages(chat).length === 2 &&
        own(alice)?.delivery.get(bobId) === "received" &&
        own(bob)?.delivery.get(aliceId) === "received",
      "both texts to be received",
    );
    const sent = own(alice);
    const answer = alice.controller.messages(chat).find((m) => m.sender === bobId);
    // The spaces around the text were removed before it was stored.
    expect(sent?.text).toBe("Hello Bob");
    expect(answer?.text).toBe("Hi Alice");
    // Delivery is tracked for sent messages only; a received one has an empty map.
    expect(answer?.delivery.size).toBe(0);
    // The receipt also ends the wait for an answer, so no timer is left to turn the text "failed".
    expect(alice.controller.retryTimers.size).toBe(0);
    // The receipt is stored, not only shown.
    const stored = await alice.controller.store.messages(chat);
    expect(stored.find((m) => m.id === sent?.id)?.delivery.get(bobId)).toBe("received");
  });

  it("a repeated text is stored once and acknowledged twice", async () => {
    const { alice, bob, chat } = await connectedPair();
    const onBob = watchReceived(bob.controller);
    const acksOnBob = () => membersOf(onBob, "ack", "id");
    // This is Alice's end of the connection, the session on which she would receive from Bob.
    // Passing it to receive twice imitates a repeat without Bob sending anything.
    const fromBob = sessionWith(alice.controller, bob.controller);
    const text = jsonMap({ type: "text", chat, id: "repeated-1", text: "twice" });
    await alice.controller.receive(fromBob, text);
    await alice.controller.receive(fromBob, text);
    expect(alice.controller.messages(chat).map((m) => m.id)).toEqual(["repeated-1"]);
    expect(await alice.controller.store.messages(chat)).toHaveLength(1);
    // The repeat is acknowledged as well, since a sender that repeats a text may have missed the
    // first ack.
    await until(() => acksOnBob().length === 2, "two acks");
    expect(acksOnBob()).toEqual(["repeated-1", "repeated-1"]);
  });

  it("a text sent the moment the sender is connected is never lost", async () => {
    // Each side sends as soon as it counts itself connected, while the other may not yet.
    for (let round = 0; round < 10; round++) {
      // The slow side alternates: in round 0, 2, 4 and so on Bob gets it, in the odd rounds Alice,
      // so each side is the early one in five of the ten rounds.
      const slow = slowToConnect(memoryPeerConnections, 100);
      const alice = await openPhone(
        "Alice",
        offlineDeployment,
        undefined,
        round % 2 ? slow : undefined,
      );
      const bob = await openPhone(
        "Bob",
        offlineDeployment,
        undefined,
        round % 2 ? undefined : slow,
      );
      const sentFirst: Promise<void>[] = [];
      for (const phone of [alice, bob]) {
        // The controller's own handler is kept and called first, so the controller has dealt with
        // the connection before the text is sent.
        const announce = phone.controller.transport.onConnected;
        phone.controller.transport.onConnected = (session) => {
          announce?.(session);
          const chat = phone.controller.sessionChat(session);
          // The handler does not wait for the send. Its promise is collected so that a refused
          // send fails the test at Promise.all below.
          sentFirst.push(phone.controller.sendText(chat, `from ${phone.controller.identity.name}`));
        };
      }
      const chat = await connectByOffer(alice.controller, bob.controller);
      await Promise.all(sentFirst);
      for (const [phone, other] of [
        [alice, bob],
        [bob, alice],
      ] as const) {
        // Checks both halves per phone: the other's text has arrived, and its own text was
        // acknowledged.
        await until(
          () =>
            phone.controller
              .messages(chat)
              .some((m) => m.text === `from ${other.controller.identity.name}`) &&
            phone.controller
              .messages(chat)
              .find((m) => m.sender === phone.controller.identity.id)
              ?.delivery.get(other.controller.identity.id) === "received",
          "each first text to be received",
        );
      }
      // Each round closes its phones itself, because afterEach runs only once, after all ten
      // rounds.
      await closePhones();
    }
  });

  it("closing the session while a text is sending marks it failed at once", async () => {
    const { alice, bob, chat } = await connectedPair();
    // Bob takes the text but never answers it.
    bob.controller.transport.onMessage = async () => {};
    await alice.controller.sendText(chat, "into the void");
    // This is the controller's own message object, so later changes to its delivery can be read
    // from it without fetching it again.
    const [message] = alice.controller.messages(chat);
    const bobId = bob.controller.identity.id;
    expect(message?.delivery.get(bobId)).toBe("sending");
    // Bob never answers, so the change to "failed" comes from losing the session.
    await alice.controller.transport.close(sessionWith(alice.controller, bob.controller).id);
    await until(() => message?.delivery.get(bobId) === "failed", "the delivery to fail");
    const stored = await alice.controller.store.messages(chat);
    await until(() => stored.length > 0, "the stored message");
    expect((await alice.controller.store.messages(chat))[0]?.delivery.get(bobId)).toBe("failed");
  });

  it("an ack counts only for a message of the session's conversation with an entry for that peer", async () => {
    const { alice, bob, chat } = await connectedPair();
    const fromBob = sessionWith(alice.controller, bob.controller);
    const bobId = bob.controller.identity.id;
    const own = alice.controller.identity.id;
    // Alice's own messages: one that never went to Bob, and one of a group he is in.
    const notForBob = new ChatMessage("not-for-bob", chat, own, "to the others", 1);
    const group = crypto.randomUUID();
    // Each message meets one condition and misses the other: this one has an entry for Bob but
    // lies in another conversation, while the first lies in the right conversation without an
    // entry for him.
    const inGroup = new ChatMessage("in-group", group, own, "to the group", 2, {
      delivery: new Map([[bobId, "sending"]]),
    });
    // Put into memory only, past the store, so that anything found in the store at the end would
    // have been written by an ack.
    alice.controller.messagesByChat.set(chat, [notForBob]);
    alice.controller.messagesByChat.set(group, [inGroup]);
    for (const id of [notForBob.id, inGroup.id]) {
      // Both acks name the direct conversation, even the one for the group message, so the id
      // alone must not be enough to match it.
      await alice.controller.receive(fromBob, jsonMap({ type: "ack", chat, id }));
    }
    expect(notForBob.delivery.has(bobId)).toBe(false);
    expect(inGroup.delivery.get(bobId)).toBe("sending");
    // Ignored acks write nothing either.
    expect(await alice.controller.store.messages(chat)).toEqual([]);
    expect(await alice.controller.store.messages(group)).toEqual([]);
  });

  it("a text sent on the older connection as the newer one opens is still stored and answered", async () => {
    const { alice, bob, chat } = await connectedPair();
    const older = sessionWith(alice.controller, bob.controller);
    // The two ends of one connection: Alice sends on hers, and Bob's is the one expected to close.
    const bobsOlder = sessionWith(bob.controller, alice.controller);
    const onAlice = watchReceived(alice.controller);
    let sentOnOlder: Promise<void> | null = null;
    const announce = bob.controller.transport.onConnected;
    bob.controller.transport.onConnected = (session) => {
      // Bob takes the newer connection, which replaces the older one; Alice, not there yet,
      // still sends on the older one.
      announce?.(session);
      // Assigned once, so the text goes out a single time even if the handler runs again. The send
      // starts right after Bob's controller has handled the new connection, while his older
      // session can still take in packets.
      sentOnOlder ??= alice.controller.transport.send(
        older,
        jsonMap({ type: "text", chat, id: "on-the-old-one", text: "just in time" }),
      );
    };
    await connectByOffer(alice.controller, bob.controller);
    await sentOnOlder;
    await until(
      () => bob.controller.messages(chat).some((message) => message.id === "on-the-old-one"),
      "Bob to store the text",
    );
    // The ack may come over either connection; only its arrival at Alice counts.
    await until(() => membersOf(onAlice, "ack", "id").includes("on-the-old-one"), "its ack");
    // Nothing more goes out on the older connection, and it closes soon.
    expect(bob.controller.connected(chat)).not.toContain(bobsOlder);
    await until(() => !bob.controller.transport.sessions.has(bobsOlder.id), "the older to close");
  });

  it("a second connection to the peer fails nothing sent on the first; losing the first does", async () => {
    const { alice, bob, chat } = await connectedPair();
    // Alice takes the text but never answers it.
    alice.controller.transport.onMessage = async () => {};
    await bob.controller.sendText(chat, "still on its way");
    const [message] = bob.controller.messages(chat);
    const aliceId = alice.controller.identity.id;
    const first = sessionWith(bob.controller, alice.controller);
    // Bob takes in a new offer from Alice: his new session exists, not connected yet.
    const reply = await bob.controller.importConnection(
      await alice.controller.makeOffer({ expected: bob.controller.identity.id }),
    );
    // The reply is not passed on to Alice, so Bob's new session stays unconnected for the rest of
    // the test.
    expect(reply).not.toBeNull();
    // That nothing happens cannot be polled for, so a short real wait gives a wrong "failed" time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(message?.delivery.get(aliceId)).toBe("sending");
    expect((await bob.controller.store.messages(chat))[0]?.delivery.get(aliceId)).toBe("sending");

    // Only now is the connection that carried the text lost, and the new, unconnected session does
    // not keep the text "sending".
    await bob.controller.transport.close(first.id);
    await until(() => message?.delivery.get(aliceId) === "failed", "the delivery to fail");
  });

  it("an unanswered text fails after 30 s and a late ack still marks it received", async () => {
    const { alice, bob, chat } = await connectedPair();
    const held: (() => Promise<void>)[] = [];
    const receiveOnBob = bob.controller.transport.onMessage;
    bob.controller.transport.onMessage = async (session, message) => {
      // Stores a call to Bob's real handler without running it, so the text has arrived but is
      // neither stored nor acknowledged until the test makes that call.
      held.push(() => receiveOnBob?.(session, message) ?? Promise.resolve());
    };
    // Must come before the send, so that the timer for the answer is created on the faked clock.
    // Date is faked too and moves with it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await alice.controller.sendText(chat, "slow");
    await until(() => held.length === 1, "Bob to hold the text");
    const [message] = alice.controller.messages(chat);
    const bobId = bob.controller.identity.id;
    // 29,999 ms is one short of the limit and changes nothing; the next millisecond makes 30,000
    // and fails the text.
    vi.advanceTimersByTime(29_999);
    expect(message?.delivery.get(bobId)).toBe("sending");
    vi.advanceTimersByTime(1);
    expect(message?.delivery.get(bobId)).toBe("failed");
    expect(alice.controller.retryTimers.size).toBe(0);
    vi.useRealTimers();
    // Lets Bob handle the held text now, which sends the ack. "failed" is therefore not final: an
    // ack still changes it after the timer has gone.
    await held[0]?.();
    await until(() => message?.delivery.get(bobId) === "received", "the late ack");
  });

  it("refuses blank, long and unconnected texts before anything changes", async () => {
    const { alice, chat } = await connectedPair();
    await expect(alice.controller.sendText(chat, "   ")).rejects.toThrow(
      "Use between 1 and 4,000 characters.",
    );
    // The limit applies to the text without its surrounding spaces: 4,001 characters remain here,
    // one too many.
    await expect(alice.controller.sendText(chat, ` ${"x".repeat(4_001)} `)).rejects.toThrow(
      "Use between 1 and 4,000 characters.",
    );
    // Exactly 4,000 characters are accepted, which fixes the upper bound between this text and the
    // refused one.
    await alice.controller.sendText(chat, "y".repeat(4_000));
    await expect(alice.controller.sendText("nobody:here", "hello")).rejects.toThrow(
      "No one is connected. Reconnect before sending.",
    );
    expect(alice.controller.messages(chat)).toHaveLength(1);
    // The refused send did not even leave an empty list for the unknown conversation.
    expect(alice.controller.messagesByChat.has("nobody:here")).toBe(false);
  });
});

describe("restart", () => {
  it("a reopened controller has the same identity, conversations and messages", async () => {
    const { alice, bob, chat } = await connectedPair();
    await alice.controller.sendText(chat, "kept");
    // From here Bob answers nothing, so the first text can be acknowledged but the second stays
    // "sending" until the phone closes.
    bob.controller.transport.onMessage = async () => {};
    await alice.controller.sendText(chat, "still sending");
    const id = alice.controller.identity.id;
    // Shows that a timer was running, without which the zero after closing would prove nothing.
    expect(alice.controller.retryTimers.size).toBeGreaterThan(0);
    await alice.controller.close();
    // Closed, it holds no timer that could still turn the held text "failed".
    expect(alice.controller.retryTimers.size).toBe(0);
    // Opened on the same platform object, through which the new controller finds what the closed
    // one stored.
    const reopened = await openController(alice.platform);
    expect(reopened.identity.id).toBe(id);
    expect(reopened.identity.name).toBe("Alice");
    expect(reopened.chats.get(chat)?.name).toBe("Bob");
    const texts = reopened.messages(chat);
    expect(texts.map((m) => m.text)).toEqual(["kept", "still sending"]);
    const bobId = bob.controller.identity.id;
    // No timer outlives the closed controller, so a text that was still "sending" has to come back
    // as "failed"; otherwise it would wait for an answer without end.
    expect(texts[1]?.delivery.get(bobId)).toBe("failed");
  });
});
