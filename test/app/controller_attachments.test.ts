/*
 * Sends attachments between two connected controllers and follows them from the announcement
 * through the chunks to the stored file and the delivery state on both sides. The tests cut in at
 * different points by replacing a transport handler, closing a session, deleting a file or sending
 * hand-built messages. The later groups delete history on one phone and check that neither late
 * answers nor repeated sends bring anything back.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChatController } from "../../src/app/controller.ts";
import { jsonMap } from "../../src/core/canonical_json.ts";
import { ChatMessage } from "../../src/core/models.ts";
import {
  closePhones,
  connectedPair,
  connectPhonesThrough,
  eventually,
  membersOf,
  sessionWith,
  watchReceived,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { until } from "../support/transport_peers.ts";

connectPhonesThrough(memoryPeerConnections);

afterEach(closePhones);

const MIB = 1_048_576;

/** A file in the phone's attachments folder that opens like an MP4 (its "ftyp" box). */
async function videoFile(controller: ChatController, size: number): Promise<string> {
  const bytes = randomBytes(size);
  // Overwrites the start of the random bytes, so the file keeps exactly the requested size, which
  // the limit tests rely on. It needs at least twelve bytes.
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], 0);
  const path = `${controller.store.attachments}/${crypto.randomUUID()}.mp4`;
  await writeFile(path, bytes);
  return path;
}

/**
 * Lists the folder itself and not the messages, so partial files and files without a message show
 * up too.
 */
async function attachmentFiles(controller: ChatController): Promise<string[]> {
  return controller.platform.files.list(controller.store.attachments);
}

describe("attachments between two phones", () => {
  it("a video still waiting for its answer when the phone closes is left as it was, recording nothing", async () => {
    const { alice, bob, chat } = await connectedPair();
    const bobId = bob.controller.identity.id;
    // Bob takes in nothing more, so Alice's announcement is never answered.
    bob.controller.transport.onMessage = async () => {};
    const path = await videoFile(alice.controller, MIB);
    // Not awaited: with Bob silent, the promise is still open when the phone closes.
    const sending = alice.controller.sendAttachment(chat, "video", path);
    await until(
      () => alice.controller.messages(chat)[0]?.delivery.get(bobId) === "sending",
      "the video to go out",
    );
    await alice.controller.close();
    // Closing ends the wait without an error, and the state stays "sending" because nobody learned
    // whether the video arrived.
    await expect(sending).resolves.toBeUndefined();
    expect(alice.controller.messages(chat)[0]?.delivery.get(bobId)).toBe("sending");
  });

  it("a 10 MiB video arrives intact, recorded with its kind, hash and a fresh name", async () => {
    const { alice, bob, chat } = await connectedPair();
    // Exactly the largest size allowed, 10,485,760 bytes; one byte more is refused in a test
    // further down.
    const path = await videoFile(alice.controller, 10 * MIB);
    await alice.controller.sendAttachment(chat, "video", path);
    const [sent] = alice.controller.messages(chat);
    expect(sent?.delivery.get(bob.controller.identity.id)).toBe("received");
    const [received] = bob.controller.messages(chat);
    // Computed from the source file independently of the controllers, so a wrong hash that both
    // phones agreed on would still be noticed.
    const digest = createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
    expect(sent?.hash).toBe(digest);
    expect(received).toMatchObject({ id: sent?.id, kind: "video", text: "Video", hash: digest });
    expect(received?.sender).toBe(alice.controller.identity.id);
    // The receiver picks a new UUID as the name and does not take over the sender's path.
    expect(received?.path).toMatch(/\/[0-9a-f-]{36}\.mp4$/);
    expect(received?.path).not.toBe(path);
    const stored = await readFile(received?.path ?? "");
    expect(createHash("sha256").update(stored).digest("hex")).toBe(digest);
    // A single entry also proves that no partial file stayed beside the finished one.
    expect(await attachmentFiles(bob.controller)).toEqual([received?.path]);
    expect((await bob.controller.store.messages(chat))[0]?.path).toBe(received?.path);
  });

  it('an attachment already stored is answered "complete" and counted as delivered', async () => {
    const { alice, bob, chat } = await connectedPair();
    await alice.controller.sendAttachment(chat, "voice", await videoFile(alice.controller, 5_000));
    const [sent] = alice.controller.messages(chat);
    const bobId = bob.controller.identity.id;
    if (sent === undefined) throw new Error("Nothing sent.");
    // Set back by hand, so that the retry sends again what Bob already has.
    sent.delivery.set(bobId, "failed");
    // Watching starts after the first delivery, so the list holds only what the retry sends.
    const onBob = watchReceived(bob.controller);
    await alice.controller.retry(sent);
    expect(sent.delivery.get(bobId)).toBe("received");
    // The announcement alone was enough: Bob answered it from his record, and no chunk followed.
    expect(onBob.map((message) => message.get("type"))).toEqual(["file-start"]);
    expect(bob.controller.messages(chat)).toHaveLength(1);
  });

  it("a stored attachment whose file is gone is taken again; one with another hash is a conflict", async () => {
    const { alice, bob, chat } = await connectedPair();
    await alice.controller.sendAttachment(chat, "voice", await videoFile(alice.controller, 5_000));
    const [sent] = alice.controller.messages(chat);
    const [stored] = bob.controller.messages(chat);
    if (sent === undefined || stored?.path == null) throw new Error("Nothing delivered.");
    const bobId = bob.controller.identity.id;
    // Removes the file but leaves Bob's message record, so the record alone must not count as
    // having the attachment.
    await rm(stored.path);
    sent.delivery.set(bobId, "failed");
    const onBob = watchReceived(bob.controller);
    await alice.controller.retry(sent);
    expect(sent.delivery.get(bobId)).toBe("received");
    expect(onBob.map((message) => message.get("type"))).toContain("file-chunk");
    const [again] = bob.controller.messages(chat);
    expect(again?.path).not.toBeNull();
    expect(await readFile(again?.path ?? "")).toEqual(await readFile(sent.path ?? ""));

    // A new transfer id, but the message id of the stored attachment with a different hash:
    // accepting it would replace the content of a known message.
    const start = jsonMap({
      type: "file-start",
      chat,
      id: crypto.randomUUID(),
      message: sent.id,
      size: 5_000,
      hash: "0".repeat(64),
      kind: "voice",
    });
    const fromAlice = sessionWith(bob.controller, alice.controller);
    // Called directly on the controller, so the refusal reaches the test as a rejection and not as
    // an answer sent to Alice.
    await expect(bob.controller.receive(fromAlice, start)).rejects.toThrow(
      "Attachment identity conflict.",
    );
  });

  it("a connection dropped mid-transfer leaves no .part file and marks the recipient failed", async () => {
    const { alice, bob, chat } = await connectedPair();
    const path = await videoFile(alice.controller, 10 * MIB);
    const sending = alice.controller.sendAttachment(chat, "video", path);
    // Waits until the progress has passed 0.2, so the session closes with part of the file
    // received and the rest still to come.
    await until(
      () => [...bob.controller.attachments.progress.values()].some((done) => done > 0.2),
      "the transfer to be under way",
    );
    await bob.controller.transport.close(sessionWith(bob.controller, alice.controller).id);
    // The send resolves even though the connection went away; the loss is seen in the delivery
    // state.
    await sending;
    const [sent] = alice.controller.messages(chat);
    expect(sent?.delivery.get(bob.controller.identity.id)).toBe("failed");
    // Bob cleans up on his own time, so both the transfer entry and the file are polled for and
    // not checked at once.
    await eventually(
      async () =>
        bob.controller.attachments.incoming.size === 0 &&
        (await attachmentFiles(bob.controller)).length === 0,
      "the .part file to go",
    );
    expect(bob.controller.messages(chat)).toEqual([]);
  });

  it('a corrupt chunk is answered "rejected" and leaves nothing behind', async () => {
    const { alice, bob, chat } = await connectedPair();
    // The answers travel back to Alice, so they are collected on her side.
    const onAlice = watchReceived(alice.controller);
    const statuses = () => membersOf(onAlice, "file-status", "status");
    const toBob = sessionWith(alice.controller, bob.controller);
    const start = jsonMap({
      type: "file-start",
      chat,
      id: "t1",
      message: "m1",
      size: 20,
      hash: "0".repeat(64),
      kind: "photo",
    });
    // Sent through the transport and not with `sendAttachment`, which would build valid chunks by
    // itself. Alice therefore has no message of her own for this transfer.
    await alice.controller.transport.send(toBob, start, { bulk: true });
    // The chunk must not go out before Bob is ready for it, or the test would meet a different
    // refusal.
    await until(() => statuses().length === 1, "the answer to the start");
    // The percent signs lie outside the base64 alphabet, so decoding the first chunk already
    // fails.
    const chunk = jsonMap({ type: "file-chunk", chat, id: "t1", seq: 0, data: "%%%not base64" });
    await alice.controller.transport.send(toBob, chunk, { bulk: true });
    await until(() => statuses().length === 2, "the answer to the chunk");
    expect(statuses()).toEqual(["ready", "rejected"]);
    expect(await attachmentFiles(bob.controller)).toEqual([]);
    expect(bob.controller.notice).toBe("A peer sent invalid data. The packet was ignored.");
  });

  it("refuses unknown kinds and files over 10 MB before anything changes", async () => {
    const { alice, chat } = await connectedPair();
    const small = await videoFile(alice.controller, 100);
    await expect(alice.controller.sendAttachment(chat, "gif", small)).rejects.toThrow(
      "Unsupported media.",
    );
    // 10,485,761 bytes, one over the limit: the "10 MB" in the message is counted as 10 ×
    // 1,048,576.
    const large = await videoFile(alice.controller, 10 * MIB + 1);
    await expect(alice.controller.sendAttachment(chat, "video", large)).rejects.toThrow(
      "Attachment exceeds 10 MB after compression.",
    );
    // Both refusals come before a message is added, so no failed entry is left in the chat.
    expect(alice.controller.messages(chat)).toEqual([]);
  });
});

describe("deleting history", () => {
  it("removes rows and files inside the attachments folder only; late acks write nothing", async () => {
    const { alice, bob, chat } = await connectedPair();
    const held: (() => Promise<void>)[] = [];
    // Kept before the handler is replaced, as the replacement still has to pass messages on to it.
    const receiveOnBob = bob.controller.transport.onMessage;
    bob.controller.transport.onMessage = async (session, message) => {
      if (message.type === "text") {
        // Stores the delivery as a function to be called later, so Bob neither records nor answers
        // the text until the test says so. Everything else, the video included, goes through at
        // once.
        held.push(() => receiveOnBob?.(session, message) ?? Promise.resolve());
      } else await receiveOnBob?.(session, message);
    };
    await alice.controller.sendAttachment(chat, "video", await videoFile(alice.controller, 2_000));
    await alice.controller.sendText(chat, "unanswered for now");
    await until(() => held.length === 1, "Bob to hold the text");
    const [video] = alice.controller.messages(chat);
    // Lies in the folder but belongs to no message. It must survive, which shows that deletion
    // follows the messages' paths and does not empty the folder.
    const stray = await videoFile(alice.controller, 20);
    // Messages that name files outside the folder, as damaged records might: by a way back out,
    // beside it in a folder whose name begins the same, and anywhere else.
    const folder = alice.controller.store.attachments;
    // Each pair holds the path as the message names it and the place it really leads to. The first
    // two begin with the folder's own path, so a plain comparison of prefixes would take them for
    // files inside it.
    const outside: [named: string, real: string][] = [
      [`${folder}/../outside.mp4`, resolve(folder, "..", "outside.mp4")],
      [`${folder}-old/beside.mp4`, `${folder}-old/beside.mp4`],
      [join(alice.folder, "elsewhere.mp4"), join(alice.folder, "elsewhere.mp4")],
    ];
    for (const [index, [named, real]] of outside.entries()) {
      await mkdir(dirname(real), { recursive: true });
      await writeFile(real, "x");
      const outsider = new ChatMessage(
        `stray-${index}`,
        chat,
        bob.controller.identity.id,
        "Video",
        1,
        {
          kind: "video",
          path: named,
        },
      );
      // Added to the controller's list in memory without a save, so the deletion meets these paths
      // as if they had been loaded.
      alice.controller.messages(chat).push(outsider);
    }

    await alice.controller.deleteHistory(chat);
    expect(alice.controller.messages(chat)).toEqual([]);
    expect(await alice.controller.store.messages(chat)).toEqual([]);
    // The text is still unanswered here; a timer left running could send it again after its
    // history is gone.
    expect(alice.controller.retryTimers.size).toBe(0);
    const left = await attachmentFiles(alice.controller);
    expect(left).toEqual([stray]);
    expect(left).not.toContain(video?.path);
    for (const [, real] of outside) expect(await readFile(real, "utf8")).toBe("x");
    // Only the history goes; the chat itself stays usable.
    expect(alice.controller.chats.has(chat)).toBe(true);

    // Bob takes in the text only now, so his answer reaches Alice after her history was deleted.
    await held[0]?.();
    // There is no event to wait for when nothing should happen, so the answer gets 100 ms to
    // arrive and do harm.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await alice.controller.store.messages(chat)).toEqual([]);
    // Bob keeps the video and the text: deleting on Alice's phone does not reach his.
    expect(bob.controller.messages(chat)).toHaveLength(2);
  });
});

describe("a message whose history was deleted", () => {
  it("comes back neither as a text nor as an attachment, and the sender is told it arrived", async () => {
    const { alice, bob, chat } = await connectedPair();
    await alice.controller.sendText(chat, "gone");
    await alice.controller.sendAttachment(chat, "video", await videoFile(alice.controller, 3_000));
    const bobId = bob.controller.identity.id;
    const sent = alice.controller.messages(chat);
    // The text's answer can come after `sendText` has resolved, so both states are awaited before
    // Bob deletes.
    await until(
      () => sent.every((message) => message.delivery.get(bobId) === "received"),
      "both to be received",
    );
    await bob.controller.deleteHistory(chat);
    // Taken after the deletion, so a file written by the repeated send would show up as a
    // difference.
    const filesBefore = await attachmentFiles(bob.controller);

    // Alice sends both again, as her retry does after a failure.
    for (const message of sent) {
      // Marked failed first, so the "received" awaited below can only come from a new answer by
      // Bob.
      message.delivery.set(bobId, "failed");
      await alice.controller.retry(message);
    }
    await until(
      () => sent.every((message) => message.delivery.get(bobId) === "received"),
      "both to be answered",
    );
    // Bob confirms both messages yet keeps neither, in memory or in the store, so the sender is
    // satisfied without the deleted history returning.
    expect(bob.controller.messages(chat)).toEqual([]);
    expect(await bob.controller.store.messages(chat)).toEqual([]);
    expect(await attachmentFiles(bob.controller)).toEqual(filesBefore);
  });
});
