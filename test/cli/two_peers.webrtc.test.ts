/*
 * Takes two peer processes through one long exchange without starting a connection service:
 * connecting by links, a text one way, a photo the other, refused commands, a stop and a restart.
 * Steps build on each other, as the ids returned by the sends are looked up first in the event
 * lines and later in the stored history. Commands reach a peer through its listener or through a
 * separate invocation on its folder, which also answers once the listener has stopped.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  connectPeers,
  dataFolder,
  type Line,
  ListeningPeer,
  peersOfFile,
  printed,
  runPeer,
  runPeerJson,
} from "../support/peer_process.ts";

const running = peersOfFile();

async function listening(folder: string): Promise<ListeningPeer> {
  const peer = await ListeningPeer.start(folder);
  running.push(peer);
  return peer;
}

function messageEvent(peer: ListeningPeer, match: (line: Line) => boolean): Promise<Line> {
  return peer.next((line) => line.event === "message" && match(line), "a message event");
}

describe("two kestrin-peer processes", () => {
  it("connect by links, exchange a text and a file with receipts, and keep both after a restart", async () => {
    const folderA = await dataFolder();
    const folderB = await dataFolder();
    const ada = await runPeerJson(folderA, "init", "--name", "Ada");
    const bo = await runPeerJson(folderB, "init", "--name", "Bo");
    expect([ada.code, bo.code]).toEqual([0, 0]);

    const a = await listening(folderA);
    const b = await listening(folderB);
    expect(a.ready).toMatchObject({ id: ada.identity, name: "Ada" });
    const chat = await connectPeers(a, b);
    // The conversation id is made from both identities in sorted order, so it does not depend on
    // who invited: ids `b` and `a` give `a:b` on either side.
    expect(chat).toBe([ada.identity, bo.identity].sort().join(":"));

    // A text typed into A's standard input, confirmed by B.
    const sent = await a.send({ command: "send", chat, text: "  Hello Bo  " });
    expect(sent).toMatchObject({ ok: true, chat });
    const textId = sent.message;
    await messageEvent(b, (line) => line.id === textId && line.text === "Hello Bo");
    await a.next(
      (line) =>
        line.event === "delivery" &&
        line.id === textId &&
        line.peer === bo.identity &&
        line.state === "received",
      "the receipt of the text",
    );

    // A photo sent by another invocation, carried out by B's listener; it waits for the receipt.
    const photo = join(folderB, "..", "photo.JPEG");
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300_000)]);
    await writeFile(photo, bytes);
    const fileSend = await runPeer("--data", folderB, "send-file", "Ada", photo);
    expect(fileSend.code).toBe(0);
    expect(fileSend.stdout).toMatch(/^[0-9a-f-]{36} \w+:received\n$/);
    // The output is a 36-character id, a space, then peer and state, so the first 36 characters
    // are the id.
    const fileId = fileSend.stdout.slice(0, 36);
    const arrived = await messageEvent(a, (line) => line.id === fileId);
    expect(arrived).toMatchObject({ kind: "photo", text: "Photo", sender: bo.identity });
    expect(await readFile(String(arrived.path))).toEqual(bytes);
    expect(String(arrived.path)).toMatch(/\/app-support\/attachments\/[0-9a-f-]{36}\.jpg$/);

    // Refusals through the running listener keep their sentence and exit code, and leave no copy.
    const attachments = join(folderB, "app-support", "attachments");
    // Counted after the photo was sent, so that files already there are not blamed on the refusals
    // below.
    const held = (await readdir(attachments)).length;
    const large = join(folderB, "..", "large.mp4");
    const header = Buffer.from([0, 0, 0, 0x18, ...Buffer.from("ftypisom")]);
    // Exactly 10,485,761 bytes with the 12-byte header, one more than 10 MiB. The header makes it
    // look like a video, so the size is what gets it refused.
    await writeFile(large, Buffer.concat([header, Buffer.alloc(10_485_761 - header.length)]));
    const notJpeg = join(folderB, "..", "text.jpg");
    await writeFile(notJpeg, "plain text");
    // `text.jpg` has a permitted ending but the wrong content, while `notes.txt` is never written,
    // so its refusal cannot come from content. A null sentence means that only the exit code is
    // checked.
    for (const [args, sentence] of [
      [["send-file", "Ada", large], "Attachment exceeds 10 MB after compression."],
      [["send-file", "Ada", notJpeg], "Unsupported media."],
      [["send-file", "Ada", join(folderB, "..", "notes.txt")], "Unsupported media."],
      [["send", "Nobody", "hi"], "Unknown conversation."],
      [["import", "kestrin://connect#AAAA"], null],
    ] as const) {
      const refused = await runPeer("--data", folderB, ...args);
      expect(refused.code, args.join(" ")).toBe(3);
      if (sentence !== null) expect(refused.stderr).toBe(`kestrin-peer: ${sentence}\n`);
    }
    expect((await readdir(attachments)).length).toBe(held);

    expect(await a.stop()).toBe(0);
    expect(await b.stop()).toBe(0);
    // A clean stop also removes the control socket.
    await expect(stat(join(folderA, "control.sock"))).rejects.toThrow(/ENOENT/);

    // Stopped: the store answers alone; the identity and the history are still there.
    const history = await runPeerJson(folderA, "messages", chat);
    expect(history.code).toBe(0);
    // Whole-array equality fixes the order and number of messages; the photo must still have the
    // path reported on arrival.
    expect(history.messages).toEqual([
      expect.objectContaining({
        id: textId,
        outgoing: true,
        delivery: { [String(bo.identity)]: "received" },
      }),
      expect.objectContaining({ id: fileId, outgoing: false, kind: "photo", path: arrived.path }),
    ]);
    // A folder that already holds an identity refuses a second `init`, and the restart below still
    // shows Ada.
    expect((await runPeer("--data", folderA, "init", "--name", "Eve")).code).toBe(4);
    const again = await listening(folderA);
    expect(again.ready).toMatchObject({ id: ada.identity, name: "Ada" });
    const chats = await again.send({ command: "chats" });
    // The acquaintance survives the restart, the connection does not.
    expect(chats.chats).toEqual([
      {
        id: chat,
        name: "Bo",
        group: false,
        peers: [{ id: bo.identity, name: "Bo" }],
        connected: false,
      },
    ]);
    const offline = await again.send({ command: "send", chat, text: "still there?" });
    expect(offline).toMatchObject({
      ok: false,
      error: "No one is connected. Reconnect before sending.",
      code: 4,
    });
    expect(await again.stop()).toBe(0);

    // The identity seed stays in the secure store file and nowhere else.
    for (const folder of [folderA, folderB]) {
      const seed = JSON.parse(await readFile(join(folder, "secure-store.json"), "utf8"))[
        "identity.seed.v1"
      ];
      // 43 characters and one padding sign are base64 for 32 bytes.
      expect(seed).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      // Also searched without the padding sign, since an unpadded copy would give the seed away
      // just as well.
      expect(printed.some((text) => text.includes(seed) || text.includes(seed.slice(0, 43)))).toBe(
        false,
      );
    }
  }, 180_000);
});
