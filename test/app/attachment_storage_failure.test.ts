/*
 * Runs a receiver's disk full at one chosen step of storing an incoming photo and checks both
 * ends. Bob's controller works on a `FullDisk`, which throws at the step set in `full` and
 * otherwise behaves like the normal file system. Each case first expects a failed delivery with a
 * notice and no leftovers, then clears `full` and expects a retry of the same message to succeed.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import type { ChatController } from "../../src/app/controller.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import type { HashingFileWriter } from "../../src/platform/platform.ts";
import {
  closePhones,
  connectByOffer,
  connectPhonesThrough,
  eventually,
  openController,
  openPhone,
  phonePlatform,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { until } from "../support/transport_peers.ts";

connectPhonesThrough(memoryPeerConnections);

afterEach(closePhones);

const STORAGE_FAILED =
  "An incoming attachment could not be stored on this phone. Free some storage space, then ask the sender to retry.";

/** "one write": only the next write fails, as when space is freed again at once. */
type Step = "open" | "write" | "one write" | "rename";

function noSpace(syscall: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    code: "ENOSPC",
    syscall,
  });
}

/** The disk of a phone that runs full at one step of storing a file, until space is freed. */
class FullDisk extends NodeFileSystem {
  /**
   * Null means there is space; tests change it while the controller is running, and each file
   * operation reads it afresh.
   */
  full: Step | null = null;

  override async openHashingWriter(path: string): Promise<HashingFileWriter> {
    if (this.full === "open") throw noSpace("open");
    const writer = await super.openHashingWriter(path);
    return {
      write: (bytes) => {
        // Cleared before the rejection, so exactly one write fails and the next one goes through
        // to the real writer. With "write" the field stays set and each write fails until the test
        // clears it.
        if (this.full === "one write") this.full = null;
        else if (this.full !== "write") return writer.write(bytes);
        return Promise.reject(noSpace("write"));
      },
      // Closing is passed on even while the disk is full, so the receiver can still let go of the
      // file before removing it.
      close: () => writer.close(),
      closeWithSha256: () => writer.closeWithSha256(),
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.full === "rename") throw noSpace("rename");
    await super.rename(from, to);
  }
}

async function photoIn(controller: ChatController, size: number): Promise<string> {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const path = `${controller.store.attachments}/${crypto.randomUUID()}.jpg`;
  await writeFile(path, bytes);
  return path;
}

// Received chunks are written in batches of 16 (196,608 bytes) and the rest at the end.
it.each<[string, Step, number]>([
  ["opening the file", "open", 300_000],
  ["writing a batch of chunks", "write", 300_000],
  // The later writes succeed: the file would lack the batch if its failure were lost.
  ["writing one batch of chunks", "one write", 300_000],
  ["writing the last chunks", "write", 20_000],
  ["moving it to its name", "rename", 20_000],
])(
  "a receiver whose disk is full when %s says so in its own words, and takes the file once there is space",
  async (_, step, size) => {
    const alice = await openPhone("Alice");
    const { folder, platform } = await phonePlatform();
    const disk = new FullDisk(folder);
    // Written before the controller opens on this platform, so the setting is already there when
    // it starts.
    await platform.secureStore.write("settings.autoRelay", "false");
    const bob = await openController({ ...platform, files: disk });
    await bob.rename("Bob");
    const chat = await connectByOffer(alice.controller, bob);
    // Set only once the phones are connected, so that the failure hits the attachment and not the
    // setup. A photo of 300,000 bytes fills one batch of 196,608 and leaves 103,392 for the end;
    // one of 20,000 has only the final write.
    disk.full = step;

    await alice.controller.sendAttachment(chat, "photo", await photoIn(alice.controller, size));
    const [sent] = alice.controller.messages(chat);
    if (sent === undefined) throw new Error("Nothing sent.");
    expect(sent.delivery.get(bob.identity.id)).toBe("failed");
    // Alice's send can finish before Bob has set his notice, so it is waited for.
    await until(() => bob.notice !== null, "the receiver's notice");
    expect(bob.notice).toBe(STORAGE_FAILED);
    expect(bob.messages(chat)).toEqual([]);
    await eventually(
      async () => (await disk.list(bob.store.attachments)).length === 0,
      "the partial file to go",
    );

    disk.full = null;
    // The same message object is sent again, so its id and hash must match what Bob stores below.
    await alice.controller.retry(sent);
    expect(sent.delivery.get(bob.identity.id)).toBe("received");
    expect(bob.messages(chat)).toMatchObject([{ id: sent.id, kind: "photo", hash: sent.hash }]);
  },
);
