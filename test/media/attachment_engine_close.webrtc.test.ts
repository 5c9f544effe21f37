/*
 * Checks what closing an attachment engine does to one unanswered send and one half-finished
 * reception at the same time. Ada runs the real engine, while Ben is driven by hand so that he can
 * fall silent in both directions. Fake timers start only after the connection is up, and the
 * counts taken before closing are compared with those after a simulated minute.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, expect, it, vi } from "vitest";
import { sha256Hex } from "../../src/core/encoding.ts";
import { StateError } from "../../src/core/errors.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { closeAll, connect, until } from "../support/transport_peers.ts";
import {
  arrival,
  CHUNK,
  chunkMembers,
  encoded,
  engineSide,
  namesIn,
  photoBytes,
  rawSide,
  removeFolders,
  say,
  startMembers,
} from "./attachment_engine_harness.ts";

afterEach(async () => {
  // Real timers return first, so the cleanup below does not wait on a faked setTimeout.
  vi.useRealTimers();
  await closeAll();
  await removeFolders();
});

it("ends a send waiting for its answer and a stalled reception, leaving no timer and recording nothing", async () => {
  const ada = await engineSide("Ada");
  const ben = await rawSide("Ben");
  const { offered, answered } = await connect(ada, ben);
  const bytes = photoBytes(2 * CHUNK);
  const path = `${ada.folder}/photo.jpg`;
  await writeFile(path, bytes);
  const photo = new ChatMessage("message-out", "chat-1", ada.transport.identity.id, "Photo", 0, {
    kind: "photo",
    path,
    hash: sha256Hex(bytes),
  });

  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // Ben never answers Ada's announcement, and stops sending his own after its first chunk.
  const sending = ada.engine.send(offered, photo);
  // Marks the rejection as handled, since `close` can reject the send before the assertion below
  // awaits it. `sending` itself still rejects.
  sending.catch(() => {});
  await until(() => ben.inbox.some((m) => m.get("type") === "file-start"), "Ada's announcement");
  await say(ben, answered, startMembers("transfer-in", "message-in", bytes));
  await arrival(ben, "file-status", "transfer-in");
  // Sends one of the two announced chunks, so the reception stays open.
  await say(ben, answered, chunkMembers("transfer-in", 0, encoded(bytes.subarray(0, CHUNK))));
  await until(() => ada.engine.progress.size === 1, "the first chunk");
  const notified = ada.notified.length;

  await ada.engine.close();
  // Counted before time moves on, because a timer that had already fired would no longer show.
  expect(vi.getTimerCount()).toBe(0);
  await expect(sending).rejects.toThrow(StateError);
  expect([
    ada.engine.incoming.size,
    ada.engine.startWaiters.size,
    ada.engine.progress.size,
  ]).toEqual([0, 0, 0]);
  await expect(ada.engine.send(offered, photo)).rejects.toThrow("Attachment transfers have ended.");
  await vi.advanceTimersByTimeAsync(60_000);
  // Like the end of the process: the ".part" file stays for the next start, nothing is stored.
  const names = await namesIn(ada.folder);
  expect(names.filter((name) => name.endsWith(".part"))).toHaveLength(1);
  expect([ada.stored, ada.errors, ada.notices]).toEqual([[], [], []]);
  // The failed send notified once more on its way out; the reception added nothing.
  expect(ada.notified.length).toBe(notified + 1);
});
