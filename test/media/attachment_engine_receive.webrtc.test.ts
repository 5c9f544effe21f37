/*
 * Tests the receiving half of the attachment engine: Alice sends raw protocol messages by hand,
 * and Bob's engine answers them, writes files and reports errors. A transfer runs from file-start
 * to a ready answer, then through numbered file-chunk messages to file-end and a complete or
 * rejected answer. The outcome is read from the statuses Alice received, the engine's incoming and
 * progress maps, the files in Bob's folder, and the errors, notices and stored records gathered on
 * his side. Many checks that nothing more happened come after settle, which relies on the messages
 * of one session being handled in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../src/core/canonical_json.ts";
import { sha256Hex } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { closeAll, connect, until } from "../support/transport_peers.ts";
import {
  arrival,
  CHUNK,
  chunkMembers,
  control,
  type EngineSide,
  empty,
  encoded,
  engineSide,
  errorMessages,
  namesIn,
  namesOnceSettled,
  photoBytes,
  type RawSide,
  rawSide,
  removeFolders,
  say,
  startMembers,
  statuses,
} from "./attachment_engine_harness.ts";

/**
 * A hand-driven sender talking to a receiving engine over one real connection. Each test has
 * its own pair, engine and folder, so that a failure leaves nothing behind for the next one.
 */
let alice: RawSide;
let bob: EngineSide;
/**
 * Alice's end of the connection, the one her messages go out on.
 */
let session: PeerSession;
/**
 * Never reset between tests, so no two calls of fresh or settle share a number.
 */
let transfers = 0;
/** Whether an announced attachment counts as stored; probes always do. */
let stored: (start: JsonMap) => Promise<boolean>;

beforeEach(async () => {
  // Reset for each test, because a test may leave behind a version that throws.
  stored = async () => false;
  alice = await rawSide("Alice");
  bob = await engineSide("Bob");
  session = (await connect(alice, bob)).offered;
  // Reads `stored` at the time of the call, so a test can replace it after this setup. The prefix
  // is tested first, so a probe never reaches `stored` and still gets its answer when that
  // function throws.
  bob.present = async (start) =>
    String(start.get("message")).startsWith("probe-") || (await stored(start));
});

afterEach(async () => {
  // Real timers come back before the closing below, so that it does not depend on a clock nobody
  // advances. Folders go last, once the connections that could still write to them are closed.
  vi.useRealTimers();
  await closeAll();
  await removeFolders();
});

/** 40 bytes that open with a box of type `box`, as an MP4 file opens with "ftyp". */
function videoBytes(box: string): Uint8Array {
  // Bytes 0 to 3 are the box size, big-endian, here 0x18 or 24; bytes 4 to 7 take the four
  // characters of `box`. The other 32 bytes stay as photoBytes made them.
  const bytes = photoBytes(40);
  bytes.set([0, 0, 0, 0x18, ...[...box].map((c) => c.charCodeAt(0))], 0);
  return bytes;
}

function fresh(): { id: string; message: string } {
  transfers++;
  return { id: `transfer-${transfers}`, message: `message-${transfers}` };
}

/** Announces `bytes` and waits for the answer. */
async function announce(bytes: Uint8Array, ids = fresh(), kind = "photo") {
  // Takes the first status for this id, so `ids` must not have been answered before; a later
  // status has to be read through statuses.
  await say(alice, session, startMembers(ids.id, ids.message, bytes, kind));
  const answer = await arrival(alice, "file-status", ids.id);
  return { ...ids, status: answer.get("status") };
}

/**
 * Sends a message the engine answers at once, after the ones under test: the messages of a
 * session are handled in order, so once its answer is in, anything they caused is done.
 */
async function settle(): Promise<void> {
  // Shares the counter with fresh, but the "probe-" prefix keeps its ids apart and makes `present`
  // report the attachment as stored. The engine then answers without waiting for any chunk.
  transfers++;
  const probe = `probe-${transfers}`;
  await say(alice, session, startMembers(probe, probe, photoBytes(10)));
  await arrival(alice, "file-status", probe);
}

async function sendWhole(id: string, bytes: Uint8Array, pieceBytes = CHUNK): Promise<void> {
  // The last piece is cut short by subarray: 40 bytes in pieces of 3 give 14 chunks, seq 0 to 13,
  // the last holding 1 byte. Nothing here waits for an answer, so a rejection midway does not stop
  // the loop.
  for (let seq = 0; seq * pieceBytes < bytes.length; seq++) {
    const piece = bytes.subarray(seq * pieceBytes, (seq + 1) * pieceBytes);
    await say(alice, session, chunkMembers(id, seq, encoded(piece)));
  }
}

describe("accepting a transfer", () => {
  it("answers ready, writes a .part file, and stores the verified file under a new name", async () => {
    // Three full chunks and a last one of 5 bytes, so the short final piece is covered too.
    const bytes = photoBytes(3 * CHUNK + 5);
    const { id, message, status } = await announce(bytes);
    expect(status).toBe("ready");
    // The .part file must exist as soon as the ready answer is in, before any chunk is sent.
    const [part] = await namesIn(bob.folder);
    expect(part).toMatch(/^[0-9a-f-]{36}\.part$/);

    await sendWhole(id, bytes);
    await say(alice, session, control("file-end", id));
    // This still returns the ready answer to the announcement, not the one to file-end. That is
    // why the final status is awaited by count below.
    const ready = await arrival(alice, "file-status", id);
    expect([...ready]).toEqual([
      ["v", 1],
      ["type", "file-status"],
      ["chat", "chat-1"],
      ["id", id],
      ["status", "ready"],
    ]);
    await until(() => statuses(alice, id).length === 2, "the final answer");
    expect(statuses(alice, id)).toEqual(["ready", "complete"]);

    const names = await namesIn(bob.folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    // The first 36 characters are the random part of the name; the stored file must not reuse
    // those of the .part file.
    expect(names[0]?.slice(0, 36)).not.toBe(part?.slice(0, 36));
    const [record] = bob.stored;
    expect(record?.path).toBe(`${bob.folder}/${names[0]}`);
    expect(record?.start.get("message")).toBe(message);
    // Read back from the recorded path, so this covers both the path and the content written
    // there.
    expect(sha256Hex(await bob.files.readBytes(record?.path ?? ""))).toBe(sha256Hex(bytes));
    expect(bob.engine.incoming.size).toBe(0);
    expect(bob.engine.progress.size).toBe(0);
    expect(bob.errors).toEqual([]);
  });

  it("answers complete, and takes no chunk, when the attachment is already stored", async () => {
    stored = async (start) => start.get("message") === "stored-message";
    const { id, status } = await announce(photoBytes(100), {
      id: "t-present",
      message: "stored-message",
    });
    expect(status).toBe("complete");
    // No transfer was opened for this id, so the chunk must cause neither a second status nor a
    // file.
    await say(alice, session, chunkMembers(id, 0, encoded(photoBytes(100))));
    await settle();
    expect(statuses(alice, id)).toEqual(["complete"]);
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  });

  it("answers nothing to an announcement it cannot take in", async () => {
    // Throws for every announcement here except the probe. The two later ones still report their
    // own errors, which shows that the metadata and the id are checked before this lookup can fail
    // them.
    stored = async () => {
      throw new FormatError("Attachment identity conflict.");
    };
    const conflicting = fresh();
    await say(alice, session, startMembers(conflicting.id, conflicting.message, photoBytes(9)));
    const badSize = fresh();
    // The added size of 0 is what makes this metadata invalid.
    await say(alice, session, [
      ...startMembers(badSize.id, badSize.message, photoBytes(9)),
      ["size", 0],
    ]);
    // The id is 81 characters long; the message name and the bytes are acceptable.
    await say(alice, session, startMembers("x".repeat(81), "m", photoBytes(9)));
    await settle();
    expect(statuses(alice, conflicting.id)).toEqual([]);
    expect(statuses(alice, badSize.id)).toEqual([]);
    expect(errorMessages(bob.errors)).toEqual([
      "FormatError: Attachment identity conflict.",
      "FormatError: Invalid attachment metadata.",
      "FormatError: Invalid transfer ID.",
    ]);
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  });

  it("is busy for a repeated key, a second transfer of the same message and a third transfer", async () => {
    // A different person on a connection of her own, to show that the limit of two transfers
    // counts across sessions.
    const carol = await rawSide("Carol");
    const carolSession = (await connect(carol, bob)).offered;
    const first = await announce(photoBytes(50));
    expect(first.status).toBe("ready");
    // Not awaited with arrival, which would return the earlier ready for the same id. The busy
    // answer is in by the time the later announcements of this session have been answered.
    await say(alice, session, startMembers(first.id, "other-message", photoBytes(50)));
    const sameMessage = await announce(photoBytes(50), { id: "t-same", message: first.message });
    const second = await announce(photoBytes(50));
    const third = { id: "t-third", message: "message-third" };
    await say(carol, carolSession, startMembers(third.id, third.message, photoBytes(50)));

    expect(sameMessage.status).toBe("busy");
    expect(second.status).toBe("ready");
    expect(statuses(alice, first.id)).toEqual(["ready", "busy"]);
    expect((await arrival(carol, "file-status", third.id)).get("status")).toBe("busy");
    // The refusals leave the two running transfers alone: `first` and `second` still hold their
    // places and their .part files.
    expect(bob.engine.incoming.size).toBe(2);
    expect((await namesIn(bob.folder)).filter((name) => name.endsWith(".part"))).toHaveLength(2);

    // Once one ends, a new transfer fits again.
    await say(alice, session, control("file-cancel", first.id));
    // The cancel and the next announcement travel over different connections, so nothing orders
    // them. Without this wait the fourth transfer could arrive while both places are still taken.
    await until(() => bob.engine.incoming.size === 1, "the cancel");
    await say(carol, carolSession, startMembers("t-fourth", "message-fourth", photoBytes(50)));
    expect((await arrival(carol, "file-status", "t-fourth")).get("status")).toBe("ready");
  });
});

describe("the same message announced again on a newer connection to the same person", () => {
  it("takes it, and ends the transfer left on the older connection", async () => {
    // What a retry right after a reconnect looks like while the older connection is still held.
    const first = await announce(photoBytes(50));
    expect(first.status).toBe("ready");
    // A second connection between the same two peers; the older one is not closed. On one session
    // a repeat of the message is answered busy, while here the newer session wins.
    const newer = (await connect(alice, bob)).offered;
    await say(alice, newer, startMembers("t-again", first.message, photoBytes(50)));
    expect((await arrival(alice, "file-status", "t-again")).get("status")).toBe("ready");
    // One entry and one .part file show that the old transfer was replaced, not kept beside the
    // new one.
    expect(bob.engine.incoming.size).toBe(1);
    expect((await namesIn(bob.folder)).filter((name) => name.endsWith(".part"))).toHaveLength(1);
  });
});

describe("a chunk it cannot use rejects the transfer and deletes its .part file", () => {
  // Each row is built to break one rule. The 17,004 characters are a multiple of 4 and would
  // decode to 12,753 bytes, more than the 100 announced, so the chunk error rather than the size
  // error shows that length is checked before decoding. The 12,289 bytes encode to 16,388
  // characters, within the text limit, and fit the announced 20,000, which leaves the byte limit
  // of a single chunk to refuse them.
  const cases: { name: string; size: number; seq: number; data: string; error: string }[] = [
    {
      name: "seq 1 when 0 is due",
      size: 100,
      seq: 1,
      data: encoded(photoBytes(100)),
      error: "Invalid attachment chunk.",
    },
    {
      name: "data over 17,000 characters",
      size: 100,
      seq: 0,
      data: "A".repeat(17_004),
      error: "Invalid attachment chunk.",
    },
    {
      name: "data that is not base64",
      size: 100,
      seq: 0,
      data: "@@@@",
      error: "Invalid attachment chunk.",
    },
    {
      name: "base64 without its padding",
      size: 100,
      seq: 0,
      data: "/9j/4A",
      error: "Invalid attachment chunk.",
    },
    {
      name: "12,289 bytes",
      size: 20_000,
      seq: 0,
      data: encoded(photoBytes(12_289)),
      error: "Attachment size mismatch.",
    },
    {
      name: "more than the announced size",
      size: 100,
      seq: 0,
      data: encoded(photoBytes(101)),
      error: "Attachment size mismatch.",
    },
    { name: "no bytes", size: 100, seq: 0, data: "", error: "Attachment size mismatch." },
  ];

  it.each(cases)("$name", async ({ size, seq, data, error }) => {
    const { id, status } = await announce(photoBytes(size));
    expect(status).toBe("ready");
    await say(alice, session, chunkMembers(id, seq, data));
    // After this the rejection, the error and the removal from `incoming` have all happened, so
    // exact lists can be compared.
    await settle();
    expect(statuses(alice, id)).toEqual(["ready", "rejected"]);
    expect(errorMessages(bob.errors)).toEqual([`FormatError: ${error}`]);
    expect(bob.engine.incoming.size).toBe(0);
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  });

  it("counts the total across chunks", async () => {
    const bytes = photoBytes(CHUNK + 10);
    const { id } = await announce(bytes);
    await say(alice, session, chunkMembers(id, 0, encoded(bytes.subarray(0, CHUNK))));
    // The 11 bytes are acceptable as a chunk, but CHUNK + 11 exceeds the announced CHUNK + 10, so
    // the running total has to catch them.
    await say(alice, session, chunkMembers(id, 1, encoded(photoBytes(11))));
    await settle();
    expect(statuses(alice, id)).toEqual(["ready", "rejected"]);
    expect(errorMessages(bob.errors)).toEqual(["FormatError: Attachment size mismatch."]);
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  });
});

describe("a finished transfer that fails its checks is rejected and leaves no file", () => {
  // The first row flips one bit at index 400, which keeps the length and the file start intact. In
  // the last row announced and sent bytes are equal, so size and hash match and the format check
  // alone can refuse it.
  const cases: {
    name: string;
    announced: Uint8Array;
    sent: Uint8Array;
    error: string;
  }[] = [
    {
      name: "bytes that differ",
      announced: photoBytes(500),
      sent: photoBytes(500).map((b, i) => (i === 400 ? b ^ 1 : b)),
      error: "Attachment integrity check failed.",
    },
    {
      name: "fewer bytes than announced",
      announced: photoBytes(500),
      sent: photoBytes(499),
      error: "Attachment integrity check failed.",
    },
    {
      name: "no JPEG start",
      announced: new Uint8Array(500).fill(7),
      sent: new Uint8Array(500).fill(7),
      error: "Unsupported attachment format.",
    },
  ];

  it.each(cases)("$name", async ({ announced, sent, error }) => {
    const { id } = await announce(announced);
    await sendWhole(id, sent);
    // A short transfer breaks no rule while chunks arrive; it can be noticed only now, when the
    // sender says it is done.
    await say(alice, session, control("file-end", id));
    await settle();
    expect(statuses(alice, id)).toEqual(["ready", "rejected"]);
    expect(errorMessages(bob.errors)).toEqual([`FormatError: ${error}`]);
    expect(bob.stored).toEqual([]);
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  });

  it.each([
    { name: "an ftyp box", bytes: videoBytes("ftyp"), answer: "complete", errors: [] },
    {
      name: "no ftyp box",
      bytes: videoBytes("moov"),
      answer: "rejected",
      errors: ["FormatError: Unsupported attachment format."],
    },
  ])(
    "checks the format of a video with $name that arrives 3 bytes at a time",
    async ({ bytes, answer, errors }) => {
      // The header check reads 12 bytes: four chunks' worth here.
      const { id } = await announce(bytes, fresh(), "video");
      // The box type in bytes 4 to 7 is split between chunk 1 (bytes 3 to 5) and chunk 2 (bytes 6
      // to 8), so looking at a single chunk would not find it.
      await sendWhole(id, bytes, 3);
      await say(alice, session, control("file-end", id));
      await settle();
      expect(statuses(alice, id)).toEqual(["ready", answer]);
      expect(errorMessages(bob.errors)).toEqual(errors);
      for (const { path } of bob.stored.splice(0)) await bob.files.remove(path);
    },
  );

  it("deletes the moved file when recording it fails", async () => {
    // Notices raised before this point are left out of the comparison below.
    const noticesBefore = bob.notices.length;
    // Fails at the last step, after the bytes have passed their checks and the file has its final
    // name, so the engine has to undo the move.
    bob.onReceived = async () => {
      throw new Error("disk full");
    };
    const bytes = photoBytes(700);
    const { id } = await announce(bytes);
    await sendWhole(id, bytes);
    await say(alice, session, control("file-end", id));
    await settle();
    expect(statuses(alice, id)).toEqual(["ready", "rejected"]);
    // Our own storage failed, not the peer: said as such, not raised as the peer's invalid data.
    expect(bob.errors).toEqual([]);
    expect(bob.notices.slice(noticesBefore)).toEqual([
      "An incoming attachment could not be stored on this phone. Free some storage space, then ask the sender to retry.",
    ]);
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  });
});

describe("messages for transfers it does not hold", () => {
  it("ignores a chunk, an end and a cancel for an unknown transfer", async () => {
    await say(alice, session, chunkMembers("unknown", 0, encoded(photoBytes(10))));
    await say(alice, session, control("file-end", "unknown"));
    await say(alice, session, control("file-cancel", "unknown"));
    // A message type the engine does not know is passed over as quietly as the known ones.
    await say(alice, session, control("file-whatever", "unknown"));
    await settle();
    expect(statuses(alice, "unknown")).toEqual([]);
    expect(bob.errors).toEqual([]);
  });

  it("drops a transfer on file-cancel", async () => {
    const { id } = await announce(photoBytes(100));
    await say(alice, session, control("file-cancel", id));
    await until(() => bob.engine.incoming.size === 0, "the drop");
    expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
    // After the cancel the id is unknown again, so this end gets no answer. The cancel itself is
    // not answered either: ready stays the one status.
    await say(alice, session, control("file-end", id));
    await settle();
    expect(statuses(alice, id)).toEqual(["ready"]);
  });
});

it("drops a transfer that receives nothing for 45 seconds, and ignores it afterwards", async () => {
  // Set before the announcement, so that the engine's stall timer starts on the fake clock. Timers
  // not listed here stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  const bytes = photoBytes(2 * CHUNK);
  const { id } = await announce(bytes);
  await vi.advanceTimersByTimeAsync(44_000);
  await say(alice, session, chunkMembers(id, 0, encoded(bytes.subarray(0, CHUNK))));
  // The chunk must have been handled before the clock moves on, or the first 45 seconds would run
  // out.
  await until(() => bob.engine.progress.size === 1, "the first chunk");
  // The chunk restarted the timer.
  await vi.advanceTimersByTimeAsync(44_999);
  expect(bob.engine.incoming.size).toBe(1);
  await vi.advanceTimersByTimeAsync(1);
  await until(() => bob.engine.incoming.size === 0, "the stall drop");
  expect(await namesOnceSettled(bob.folder, empty)).toEqual([]);
  await until(() => bob.engine.progress.size === 0, "its progress to go");

  // The right next chunk, only too late: it must bring neither a rejected status nor an error.
  await say(alice, session, chunkMembers(id, 1, encoded(bytes.subarray(CHUNK))));
  await settle();
  expect(statuses(alice, id)).toEqual(["ready"]);
  expect(bob.errors).toEqual([]);
});

it("keeps a recorded file when its complete answer cannot be sent", async () => {
  // A connection of its own, closed during the recording.
  const dave = await rawSide("Dave");
  const { offered, answered } = await connect(dave, bob);
  bob.onReceived = async () => {
    // Closes Bob's end while the file is being recorded, so the complete answer that follows has
    // no connection to go out on.
    await bob.transport.close(answered.id);
  };
  const bytes = photoBytes(900);
  await say(dave, offered, startMembers("t-kept", "message-kept", bytes));
  await arrival(dave, "file-status", "t-kept");
  await say(dave, offered, chunkMembers("t-kept", 0, encoded(bytes)));
  await say(dave, offered, control("file-end", "t-kept"));
  // Settle cannot help here, as it orders messages on Alice's session and not on Dave's. Both
  // conditions are awaited because recording and the failed answer are separate steps.
  await until(() => bob.stored.length === 1 && bob.errors.length === 1, "the recording");
  expect(errorMessages(bob.errors)).toEqual(["StateError: Peer is disconnected."]);
  const path = bob.stored[0]?.path ?? "";
  // Cutting off the folder and the slash leaves the bare name. It must be the one file there: the
  // recording stands although the sender was never told.
  expect(await namesIn(bob.folder)).toEqual([path.slice(bob.folder.length + 1)]);
  expect(sha256Hex(await bob.files.readBytes(path))).toBe(sha256Hex(bytes));
});
