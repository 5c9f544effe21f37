/*
 * Tests the sending half of the attachment engine: Alice's engine sends a real file, and Bob
 * answers by hand with the status each test needs. A send announces the file, waits for a status,
 * streams the chunks, sends file-end and waits for a second status; a failure along the way ends
 * in file-cancel. One connection and one engine serve all the tests, so a test has to leave the
 * engine idle and take in its last message before it ends. Bob's inbox holds what arrived, and
 * tests replace his message handler to act in the middle of a transfer.
 */
import { open, truncate, writeFile } from "node:fs/promises";
import { base64 } from "@scure/base";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../src/core/canonical_json.ts";
import { sha256Hex } from "../../src/core/encoding.ts";
import { ChatMessage } from "../../src/core/models.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { closeAll, connect, until, watch } from "../support/transport_peers.ts";
import {
  arrival,
  CHUNK,
  type EngineSide,
  engineSide,
  photoBytes,
  type RawSide,
  rawSide,
  removeFolders,
  say,
} from "./attachment_engine_harness.ts";

/** A sending engine talking to a hand-driven receiver over one real connection. */
let alice: EngineSide;
let bob: RawSide;
/**
 * Alice's end of the connection, the one handed to the engine for sending.
 */
let session: PeerSession;
/** The same connection on Bob's side. */
let bobSession: PeerSession;
/**
 * Never reset, so each photo gets its own file and message id even though the folder is shared.
 */
let messages = 0;

beforeAll(async () => {
  alice = await engineSide("Alice");
  bob = await rawSide("Bob");
  const connection = await connect(alice, bob);
  session = connection.offered;
  bobSession = connection.answered;
});

afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, so that other holders of this array see it empty too. Leftover messages
  // would satisfy the next test's waits and break its exact lists.
  bob.inbox.length = 0;
  // Undoes the handlers some tests install. Any replacement has to push to the inbox as well,
  // because arrival, announced and arrived look there.
  bob.transport.onMessage = async (_session, message) => {
    bob.inbox.push(message.map);
  };
});

afterAll(async () => {
  await closeAll();
  await removeFolders();
});

/** A photo message whose file holds `bytes`; `hash` overrides the stored digest. */
async function photo(bytes: Uint8Array, hash: string | null = sha256Hex(bytes)) {
  // The default digest applies only when `hash` is left out. An explicit null stays null and gives
  // a message without a stored digest.
  messages++;
  const path = `${alice.folder}/photo-${messages}.jpg`;
  await writeFile(path, bytes);
  return new ChatMessage(`message-${messages}`, "chat-1", alice.transport.identity.id, "Photo", 0, {
    kind: "photo",
    path,
    hash,
  });
}

/** Far more than is read ahead: the end of this file is read well after its first chunk is out. */
const LARGER_THAN_READ_AHEAD = photoBytes(5 * 1_048_576);

/** Changes one byte of a file in place: its size never changes on the way. */
async function overwriteByte(path: string, at: number, value: number): Promise<void> {
  // "r+" opens an existing file for writing without emptying it, which "w" would do.
  const file = await open(path, "r+");
  try {
    await file.write(new Uint8Array([value]), 0, 1, at);
  } finally {
    await file.close();
  }
}

/** A copy of `bytes` with the byte at `at` changed. */
function flippedAt(bytes: Uint8Array, at: number): Uint8Array {
  // XOR with 1 flips the lowest bit, so the new byte always differs from the old one; map returns
  // a new array and leaves `bytes` alone.
  return bytes.map((byte, i) => (i === at ? byte ^ 1 : byte));
}

/** The transfer id of the announcement Bob received last. */
async function announced(): Promise<{ id: string; start: JsonMap }> {
  // Any file-start in the inbox ends this wait, so it must be called after a send has begun and
  // with no older announcement left over.
  await until(() => bob.inbox.some((m) => m.get("type") === "file-start"), "an announcement");
  const start = bob.inbox.findLast((m) => m.get("type") === "file-start");
  const id = start?.get("id");
  if (start === undefined || typeof id !== "string") throw new Error("No announcement.");
  return { id, start };
}

/**
 * Goes out on Bob's end of the connection. The status is a free string, so tests can also send one
 * the engine does not know.
 */
function answer(id: string, status: string): Promise<void> {
  return say(bob, bobSession, [
    ["type", "file-status"],
    ["chat", "chat-1"],
    ["id", id],
    ["status", status],
  ]);
}

/**
 * Looks at what is in the inbox now and does not wait; call it after a later message, such as
 * file-end or file-cancel, has arrived.
 */
function arrived(type: string, id: string): JsonMap[] {
  return bob.inbox.filter((m) => m.get("type") === type && m.get("id") === id);
}

async function failureOf(sending: Promise<void>): Promise<string> {
  // Both handlers are attached at once, so a send that fails while the test is busy elsewhere is
  // not reported as an unhandled rejection. A send that succeeds gives "no failure", which matches
  // none of the expected texts.
  const error = await sending.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  return error instanceof Error ? `${error.name}: ${error.message}` : "no failure";
}

/**
 * Every map and set of the sending side must be empty again after success and failure alike. As
 * the engine is shared, an entry left here would carry over into the tests that follow.
 */
function expectIdle(): void {
  const engine = alice.engine;
  expect(engine.sending).toBe(false);
  expect([engine.outgoing.size, engine.startWaiters.size, engine.resultWaiters.size]).toEqual([
    0, 0, 0,
  ]);
  expect([engine.progress.size, engine.canceled.size]).toEqual([0, 0]);
}

describe("a transfer the receiver takes", () => {
  it("announces the file, sends it in numbered chunks and ends once the receiver stored it", async () => {
    // Two full chunks and one of 1000 bytes, so three chunks with seq 0 to 2.
    const bytes = photoBytes(2 * CHUNK + 1000);
    const message = await photo(bytes);
    const sending = watch(alice.engine.send(session, message));
    const { id, start } = await announced();
    expect([...start]).toEqual([
      ["v", 1],
      ["type", "file-start"],
      ["chat", "chat-1"],
      ["id", id],
      ["message", message.id],
      ["size", bytes.length],
      ["hash", sha256Hex(bytes)],
      ["kind", "photo"],
    ]);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await answer(id, "ready");
    // The channel keeps order, so once file-end is in, every chunk sent before it is in the inbox
    // too.
    await arrival(bob, "file-end", id);

    const chunks = arrived("file-chunk", id);
    expect(chunks.map((chunk) => [...chunk.keys()])).toEqual(
      Array(3).fill(["v", "type", "chat", "id", "seq", "data"]),
    );
    expect(chunks.map((chunk) => chunk.get("seq"))).toEqual([0, 1, 2]);
    const pieces = chunks.map((chunk) => base64.decode(String(chunk.get("data"))));
    expect(pieces.map((piece) => piece.length)).toEqual([CHUNK, CHUNK, 1000]);
    expect(sha256Hex(new Uint8Array(pieces.flatMap((piece) => [...piece])))).toBe(sha256Hex(bytes));
    const peer = bob.transport.identity.id;
    // Progress is kept per message and receiving peer. It stands at 1 because all bytes are out,
    // yet the send is still pending until Bob confirms that he stored the file.
    expect(alice.engine.progress.get(`${message.id}:${peer}`)).toBe(1);
    expect(sending.done).toBe(false);

    await answer(id, "complete");
    await sending.finished;
    expect(sending.error).toBe(null);
    expect(arrived("file-cancel", id)).toEqual([]);
    expectIdle();
  });

  it("sends no chunk when the receiver already has the attachment", async () => {
    const sending = alice.engine.send(session, await photo(photoBytes(5000)));
    const { id } = await announced();
    await answer(id, "complete");
    await sending;
    // The channel is ordered: once this is in, whatever the engine sent before it is in too.
    await say(alice, session, [
      ["type", "file-probe"],
      ["id", id],
    ]);
    await arrival(bob, "file-probe", id);
    // The exact list rules out chunks, a file-end and also a file-cancel.
    expect(bob.inbox.map((m) => m.get("type"))).toEqual(["file-start", "file-probe"]);
    expectIdle();
  });
});

describe("a transfer that fails tells the receiver with file-cancel", () => {
  // Rows without `end` fail on the answer to file-start; the others get ready first and fail on
  // the answer to file-end. The error text tells the two waits apart.
  const answers: { name: string; start: string; end?: string; error: string }[] = [
    {
      name: "busy",
      start: "busy",
      error: "StateError: Recipient could not accept this attachment.",
    },
    {
      name: "rejected",
      start: "rejected",
      error: "StateError: Recipient could not accept this attachment.",
    },
    {
      name: "an unknown status",
      start: "later",
      error: "StateError: Recipient could not accept this attachment.",
    },
    {
      name: "ready, then rejected",
      start: "ready",
      end: "rejected",
      error: "StateError: Attachment was rejected.",
    },
    {
      name: "ready, then busy",
      start: "ready",
      end: "busy",
      error: "StateError: Attachment was rejected.",
    },
  ];

  it.each(answers)("answered $name", async ({ start, end, error }) => {
    const sending = failureOf(alice.engine.send(session, await photo(photoBytes(300))));
    const { id } = await announced();
    await answer(id, start);
    if (end !== undefined) {
      // Answering before file-end is in could reach the engine while it is not yet waiting for the
      // result.
      await arrival(bob, "file-end", id);
      // "ready" never ends the wait for the result.
      await answer(id, "ready");
      await answer(id, end);
    }
    expect(await sending).toBe(error);
    // Awaiting the cancel also keeps it from landing in the next test's inbox.
    expect([...(await arrival(bob, "file-cancel", id))]).toEqual([
      ["v", 1],
      ["type", "file-cancel"],
      ["chat", "chat-1"],
      ["id", id],
    ]);
    expectIdle();
  });

  it.each([
    { limit: 20_000, ready: false, what: "file-start" },
    { limit: 40_000, ready: true, what: "file-end" },
  ])("times out $limit ms after $what goes unanswered", async ({ limit, ready }) => {
    // Installed before the send, so that the engine's time limits are set on the fake clock and
    // pass only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sending = watch(alice.engine.send(session, await photo(photoBytes(300))));
    const { id } = await announced();
    if (ready) {
      // No fake time passes up to here, so the 40,000 ms for the result start from zero.
      await answer(id, "ready");
      await arrival(bob, "file-end", id);
    }
    // One millisecond short of the limit the send must still be waiting: 19,999 of 20,000 in the
    // first row.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(sending.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sending.finished;
    expect(String(sending.error)).toBe("TimeoutError: The recipient did not answer in time.");
    await arrival(bob, "file-cancel", id);
    expectIdle();
  });

  // The larger size is 10 × 1,048,576 + 1, one byte over the limit.
  it.each([
    { name: "an empty file", bytes: new Uint8Array(0), hash: null },
    { name: "a file of 10,485,761 bytes", bytes: new Uint8Array(10_485_761), hash: null },
  ])("refuses $name before announcing it", async ({ bytes, hash }) => {
    const error = await failureOf(alice.engine.send(session, await photo(bytes, hash)));
    expect(error).toBe("FormatError: Attachment must be no more than 10 MB.");
    // There is no announcement to take an id from, so the test waits for any message at all. The
    // one that comes is a cancel without a file-start before it.
    await until(() => bob.inbox.length > 0, "the cancel");
    expect(bob.inbox.map((m) => m.get("type"))).toEqual(["file-cancel"]);
    expectIdle();
  });

  it("cancels instead of ending a file changed since it was saved", async () => {
    const bytes = photoBytes(3 * CHUNK);
    const message = await photo(bytes);
    // Changes the first byte of the second chunk after the digest was taken. The size stays the
    // same, so only hashing the content can reveal it.
    await writeFile(message.path ?? "", flippedAt(bytes, CHUNK));
    const sending = failureOf(alice.engine.send(session, message));
    const { id, start } = await announced();
    // The announcement carries the digest stored with the message, not one of the file as it is
    // now.
    expect(start.get("hash")).toBe(sha256Hex(bytes));
    await answer(id, "ready");
    expect(await sending).toBe("StateError: Attachment changed after it was saved.");
    await arrival(bob, "file-cancel", id);
    // All three chunks go out first: the mismatch shows once the whole file has been read, and the
    // cancel takes the place of file-end.
    expect(arrived("file-chunk", id)).toHaveLength(3);
    expect(arrived("file-end", id)).toEqual([]);
    expectIdle();
  });

  it("cancels instead of ending a file changed while its chunks go out", async () => {
    const bytes = LARGER_THAN_READ_AHEAD;
    const message = await photo(bytes);
    let changed: Promise<void> | null = null;
    bob.transport.onMessage = async (_session, received) => {
      bob.inbox.push(received.map);
      // The first chunk to arrive triggers the change. `changed` is set in the same step as the
      // check, so later chunks do not flip the byte again.
      if (received.type === "file-chunk" && changed === null) {
        // The last byte of a 5 MiB file, which has not been read yet at this point, so the sender
        // picks up the new value.
        changed = overwriteByte(message.path ?? "", bytes.length - 1, (bytes.at(-1) ?? 0) ^ 1);
      }
    };
    const sending = failureOf(alice.engine.send(session, message));
    const { id } = await announced();
    await answer(id, "ready");
    expect(await sending).toBe("StateError: Attachment changed after it was saved.");
    await arrival(bob, "file-cancel", id);
    expect(arrived("file-end", id)).toEqual([]);
    expectIdle();
  });

  it("hashes a file without a stored digest before announcing it", async () => {
    const bytes = photoBytes(2 * CHUNK + 7);
    // With no digest in the message, the announced hash has to come from reading the file itself.
    const sending = alice.engine.send(session, await photo(bytes, null));
    const { id, start } = await announced();
    expect(start.get("hash")).toBe(sha256Hex(bytes));
    await answer(id, "ready");
    await arrival(bob, "file-end", id);
    await answer(id, "complete");
    await sending;
    expectIdle();
  });

  it("fails when the file shrinks while it is sent", async () => {
    const message = await photo(LARGER_THAN_READ_AHEAD);
    // After the cut the file holds 341 full chunks and 5 bytes, which makes 342 chunks. Five bytes
    // encode to 8 base64 characters, the length expected of the last one.
    const left = 341 * CHUNK + 5;
    let shrunk: Promise<void> | null = null;
    bob.transport.onMessage = async (_session, received) => {
      bob.inbox.push(received.map);
      if (received.type === "file-chunk" && shrunk === null) {
        shrunk = truncate(message.path ?? "", left);
      }
    };
    const sending = failureOf(alice.engine.send(session, message));
    const { id } = await announced();
    await answer(id, "ready");
    // A different error from that of a changed byte: here the file ends before the announced size
    // is reached.
    expect(await sending).toBe("StateError: Attachment changed while sending.");
    await arrival(bob, "file-cancel", id);
    const lengths = arrived("file-chunk", id).map((chunk) => String(chunk.get("data")).length);
    expect(lengths).toHaveLength(342);
    expect(lengths.at(-1)).toBe(8);
    expect(arrived("file-end", id)).toEqual([]);
  });
});

describe("cancelMessage", () => {
  it("stops the chunks before the next one", async () => {
    const message = await photo(photoBytes(200 * CHUNK));
    const sending = failureOf(alice.engine.send(session, message));
    const { id } = await announced();
    // Installed after the announcement but before the ready answer, so no chunk can slip past it.
    bob.transport.onMessage = async (_session, received) => {
      bob.inbox.push(received.map);
      if (received.type === "file-chunk" && received.seq === 2)
        alice.engine.cancelMessage(message.id);
    };
    // Canceling some other message must not touch the transfer in progress.
    alice.engine.cancelMessage("another-message");
    await answer(id, "ready");
    expect(await sending).toBe("StateError: Transfer canceled.");
    await arrival(bob, "file-cancel", id);
    // The sender may be several chunks ahead when seq 2 reaches Bob, so the exact number is not
    // fixed; it just has to stop short of 200.
    expect(arrived("file-chunk", id).length).toBeLessThan(200);
    expect(arrived("file-end", id)).toEqual([]);
    expectIdle();
  });

  it.each([
    { waitingFor: "file-start", error: "StateError: Recipient could not accept this attachment." },
    { waitingFor: "file-end", error: "StateError: Attachment was rejected." },
  ])("ends the wait for the answer to $waitingFor", async ({ waitingFor, error }) => {
    const message = await photo(photoBytes(300));
    const sending = failureOf(alice.engine.send(session, message));
    const { id } = await announced();
    if (waitingFor === "file-end") {
      await answer(id, "ready");
      await arrival(bob, "file-end", id);
    }
    // Bob sends nothing here; the cancel itself ends the wait. The errors are the same ones a
    // refusal at that stage gives.
    alice.engine.cancelMessage(message.id);
    expect(await sending).toBe(error);
    await arrival(bob, "file-cancel", id);
    expectIdle();
  });

  it("does nothing for a message that is not being sent", () => {
    alice.engine.cancelMessage("message-unknown");
    // An id that is not being sent must not be remembered as canceled.
    expect(alice.engine.canceled.size).toBe(0);
  });
});

it("refuses a second send at once and leaves the running one untouched", async () => {
  const first = await photo(photoBytes(2 * CHUNK));
  const sending = watch(alice.engine.send(session, first));
  // Makes sure the first transfer is under way, and waiting for its answer, before the second is
  // tried.
  const { id } = await announced();
  const second = await failureOf(alice.engine.send(session, await photo(photoBytes(10))));
  expect(second).toBe("StateError: Another attachment is being sent. Wait for it to finish.");
  expect(alice.engine.sending).toBe(true);
  // The outgoing map holds the message id as its value, and the refused message must not appear
  // there.
  expect([...alice.engine.outgoing.values()]).toEqual([first.id]);
  await answer(id, "ready");
  await arrival(bob, "file-end", id);
  await answer(id, "complete");
  await sending.finished;
  expect(sending.error).toBe(null);
  // The second send was refused before it announced anything, so Bob saw a single file-start.
  expect(bob.inbox.filter((m) => m.get("type") === "file-start")).toHaveLength(1);
  expectIdle();
});
