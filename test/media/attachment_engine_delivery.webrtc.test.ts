/*
 * Runs two real engines over a real connection and follows whole photo transfers from send to
 * stored file. Alice sends, and Bob's `inspect` hook sees the messages before his engine does, so
 * the tests can count them or cut the connection at a chosen one. The cases cover full delivery, a
 * photo the receiver already has, a file altered after it was saved, and a connection lost midway.
 */
import { writeFile } from "node:fs/promises";
import { base64 } from "@scure/base";
import { afterEach, expect, it } from "vitest";
import { sha256Hex } from "../../src/core/encoding.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { closeAll, connect, until } from "../support/transport_peers.ts";
import {
  CHUNK,
  type EngineSide,
  empty,
  engineSide,
  namesIn,
  namesOnceSettled,
  photoBytes,
  removeFolders,
} from "./attachment_engine_harness.ts";

/**
 * 10 MiB. At 12,288 bytes a chunk this makes 853 full chunks, or 10,481,664 bytes, and a last one
 * of 4,096: 854 in all.
 */
const LARGEST = 10_485_760;

afterEach(async () => {
  // Connections close before the folders are deleted, so transfers are not left writing into a
  // folder that is going away.
  await closeAll();
  await removeFolders();
});

/** Two engines on one real connection. */
async function pair() {
  const alice = await engineSide("Alice");
  const bob = await engineSide("Bob");
  const { offered, answered } = await connect(alice, bob);
  return { alice, bob, offered, answered };
}

/**
 * The hash is taken from the bytes as saved, so a later change to the file no longer matches the
 * message.
 */
async function photo(side: EngineSide, bytes: Uint8Array): Promise<ChatMessage> {
  const path = `${side.folder}/sent.jpg`;
  await writeFile(path, bytes);
  return new ChatMessage("message-1", "chat-1", side.transport.identity.id, "Photo", 0, {
    kind: "photo",
    path,
    hash: sha256Hex(bytes),
  });
}

it("delivers a 10 MiB photo intact in 854 chunks as one new file, with throttled progress", async () => {
  const { alice, bob, offered } = await pair();
  const bytes = photoBytes(LARGEST);
  const message = await photo(alice, bytes);
  const chunks: { seq: unknown; bytes: number }[] = [];
  bob.inspect = (received) => {
    if (received.get("type") !== "file-chunk") return;
    chunks.push({
      seq: received.get("seq"),
      bytes: base64.decode(String(received.get("data"))).length,
    });
  };

  const started = performance.now();
  await alice.engine.send(offered, message);
  const elapsed = performance.now() - started;

  expect(chunks).toHaveLength(854);
  // Comparing `seq` with the arrival index rules out lost, repeated and reordered chunks in one
  // check.
  expect(chunks.every((chunk, i) => chunk.seq === i)).toBe(true);
  expect(chunks.slice(0, -1).every((chunk) => chunk.bytes === CHUNK)).toBe(true);
  expect(chunks.at(-1)?.bytes).toBe(4096);

  const names = await namesIn(bob.folder);
  expect(names).toHaveLength(1);
  // A version 4 UUID with the photo's extension: the sender's name, sent.jpg, is not carried over.
  expect(names[0]).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
  );
  const path = `${bob.folder}/${names[0]}`;
  expect(bob.stored.map((stored) => stored.path)).toEqual([path]);
  expect(sha256Hex(await bob.files.readBytes(path))).toBe(sha256Hex(bytes));
  expect(bob.errors).toEqual([]);
  expect([bob.engine.incoming.size, bob.engine.progress.size]).toEqual([0, 0]);
  expect(alice.engine.sending).toBe(false);

  // Both sides report progress for the message and the other phone, rising to 1, at most once
  // per 80 ms besides the notifications that end a transfer.
  for (const [side, peer] of [
    [alice, bob],
    [bob, alice],
  ] as const) {
    const key = `${message.id}:${peer.transport.identity.id}`;
    // Snapshots without this key are dropped, such as those taken after the entry was removed.
    const values = side.notified.flatMap((snapshot) => snapshot.get(key) ?? []);
    expect(values.length).toBeGreaterThan(0);
    expect(
      values.every((value, i) => value > 0 && value <= 1 && value >= (values[i - 1] ?? 0)),
    ).toBe(true);
    // A transfer of 800 ms may notify at most 13 times: 10 throttled notifications and 3 to spare.
    expect(side.notified.length).toBeLessThanOrEqual(elapsed / 80 + 3);
    expect(side.engine.progress.size).toBe(0);
  }
});

it("counts an attachment the receiver already stored as delivered", async () => {
  const { alice, bob, offered } = await pair();
  bob.present = async (start) => start.get("message") === "message-1";
  const types: unknown[] = [];
  bob.inspect = (received) => types.push(received.get("type"));
  await alice.engine.send(offered, await photo(alice, photoBytes(3 * CHUNK)));
  // The announcement alone arrives; no chunk or end follows, and the send still resolves.
  expect(types).toEqual(["file-start"]);
  expect(await namesIn(bob.folder)).toEqual([]);
});

it("announces no file changed since it was saved as complete, and leaves the receiver nothing", async () => {
  const { alice, bob, offered } = await pair();
  const message = await photo(alice, photoBytes(5 * CHUNK));
  // Same size, one byte changed, as an editor saving over the file would leave it.
  const changed = photoBytes(5 * CHUNK);
  // Flips one bit at offset 36,864, the first byte of the fourth chunk. The size stays equal, so
  // only the content can reveal the change.
  changed.set([(changed[3 * CHUNK] ?? 0) ^ 1], 3 * CHUNK);
  await writeFile(message.path ?? "", changed);
  const types: unknown[] = [];
  bob.inspect = (received) => types.push(received.get("type"));

  const error = await alice.engine.send(offered, message).then(
    () => "no failure",
    (thrown: unknown) => (thrown instanceof Error ? thrown.message : String(thrown)),
  );

  expect(error).toBe("Attachment changed after it was saved.");
  // The send can reject before its cancel message has crossed the connection, hence the wait.
  await until(() => types.at(-1) === "file-cancel", "the cancel");
  expect(types).not.toContain("file-end");
  expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  expect(bob.stored).toEqual([]);
});

it("ends both sides when the connection drops during a transfer", async () => {
  const { alice, bob, offered, answered } = await pair();
  bob.inspect = (received) => {
    // Chunks count from 0 to 853, so the drop comes early, with most of the photo still unsent.
    if (received.get("seq") === 100) void bob.transport.close(answered.id);
  };
  const message = await photo(alice, photoBytes(LARGEST));
  const error = await alice.engine.send(offered, message).then(
    () => null,
    (thrown: unknown) => thrown,
  );

  const sentence = error instanceof Error ? error.message : "no failure";
  // Which sentence appears depends on what the sender was doing when the connection went away, so
  // any of the four counts.
  const ended = [
    "Transfer canceled.",
    "Peer is disconnected.",
    "Transfer channel is not open.",
    "Attachment was rejected.",
  ].includes(sentence);
  // The second argument puts the actual sentence into the failure report.
  expect(ended, sentence).toBe(true);
  await until(() => bob.engine.incoming.size === 0, "the receiver to drop the transfer");
  expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  expect(bob.stored).toEqual([]);
  expect([alice.engine.sending, alice.engine.canceled.size]).toEqual([false, 0]);
});
