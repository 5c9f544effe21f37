import { afterEach, expect, it } from "vitest";
import { jsonMap } from "../../src/core/canonical_json.ts";
import { fromBase64Url, sha256Hex, toBase64Url } from "../../src/core/encoding.ts";
import {
  closeAll,
  connect,
  connectedForFiles,
  transport,
  until,
} from "../support/transport_peers.ts";

afterEach(closeAll);

const TOTAL = 10 * 1024 * 1024;
const CHUNK = 12_288;

it("moves 10 MiB in file chunks under back-pressure without losing or reordering one", async () => {
  const alice = await transport("Alice");
  const bob = await transport("Bob");
  const file = new Uint8Array(TOTAL);
  for (let i = 0; i < TOTAL; i++) file[i] = (i * 7919 + (i >>> 13)) & 0xff;

  const arrived: Uint8Array[] = [];
  const outOfOrder: number[] = [];
  bob.transport.onMessage = async (_session, { map: message }) => {
    const seq = message.get("seq");
    if (seq !== arrived.length) outOfOrder.push(Number(seq));
    arrived.push(fromBase64Url(String(message.get("data"))));
  };
  const { offered } = await connect(alice, bob);

  const files = offered.filesChannel;
  if (files === null) throw new Error("No files channel.");
  const queuedAtSend: number[] = [];
  const queuedAfterFiller: number[] = [];
  const send = files.send.bind(files);
  // The transport only ever sends text.
  files.send = ((data: string) => {
    queuedAtSend.push(files.bufferedAmount);
    send(data);
  }) as RTCDataChannel["send"];
  // Loopback often drains as fast as it is fed, and the stack's SCTP layer takes about 1 MB before
  // bufferedAmount rises. Texts over the receive limit are dropped unseen by the peer, so bursts of
  // them fill the buffer and make the chunks after them wait for room.
  const filler = "x".repeat(60_000);
  const fill = () => {
    for (let i = 0; i < 60; i++) send(filler);
    queuedAfterFiller.push(files.bufferedAmount);
  };

  const chunks = Math.ceil(TOTAL / CHUNK);
  for (let seq = 0; seq < chunks; seq++) {
    if (seq % 256 === 0) fill();
    const data = toBase64Url(file.subarray(seq * CHUNK, (seq + 1) * CHUNK));
    await alice.transport.send(offered, jsonMap({ type: "file-chunk", seq, data }), { bulk: true });
  }
  await until(() => arrived.length === chunks, "every chunk", 60_000);

  expect(outOfOrder).toEqual([]);
  const joined = new Uint8Array(TOTAL);
  let at = 0;
  for (const part of arrived) {
    joined.set(part, at);
    at += part.length;
  }
  expect(at).toBe(TOTAL);
  expect(sha256Hex(joined)).toBe(sha256Hex(file));
  // The buffer was over the limit when chunks followed, so send had to wait for room.
  expect(queuedAfterFiller.some((queued) => queued > 196_608)).toBe(true);
  expect(Math.max(...queuedAtSend)).toBeLessThanOrEqual(196_608);
  expect(bob.notices).toEqual([]);
});

it("waits for a files channel that opens after the chat one, and stops waiting when the session closes", async () => {
  const { alice, offered, files, arrived } = await connectedForFiles();
  const chunk = (seq: number) =>
    jsonMap({ type: "file-chunk", seq, data: toBase64Url(new Uint8Array(16).fill(seq)) });

  // As on a lossy network, where the files channel's opening packet was resent.
  offered.filesChannel = null;
  const sending = alice.transport.send(offered, chunk(0), { bulk: true });
  setTimeout(() => {
    offered.filesChannel = files;
  }, 100);
  await sending;
  await until(() => arrived.length === 1, "the chunk");
  expect(arrived).toEqual([0]);

  offered.filesChannel = null;
  const waiting = alice.transport.send(offered, chunk(1), { bulk: true });
  await alice.transport.close(offered.id);
  await expect(waiting).rejects.toThrow("Transfer channel is not open.");
});
