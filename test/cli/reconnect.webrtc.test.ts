/*
 * Checks what a listener started with `--reconnect` does with messages written while the other
 * side is away, using peer processes and a local connection service. The two-peer tests prepare
 * data folders, start listeners on them, join them with `connectPeers`, stop one and wait until
 * the other has reported the disconnection before anything is sent. Later waits follow a message
 * by the id that `send` returned, matched against the event lines of a listener. The server and
 * its url are shared, except in the last test, which runs a server of its own so that it can close
 * it.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import {
  connectPeers,
  dataFolder,
  type Line,
  ListeningPeer,
  removeFolders,
  runPeer,
  runPeerJson,
} from "../support/peer_process.ts";
import { startTestServer } from "../support/service_harness.ts";

/**
 * Registration counts as complete only with exactly this status; the last test takes a `service`
 * line with another status as the loss of the service.
 */
const AVAILABLE = "Connection service available";
let server: RunningServer;
let url: string;
const running: ListeningPeer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  url = `ws://127.0.0.1:${server.port}/ws`;
});

afterAll(async () => {
  // `splice(0)` hands over the listeners and empties the list in one step. They are killed before
  // the server closes and the folders go, so no listener is still using either.
  for (const peer of running.splice(0)) peer.kill();
  await server.close();
  await removeFolders();
});

/** A listener; with `reconnect` it reconnects known people by itself. */
async function listening(folder: string, reconnect: boolean): Promise<ListeningPeer> {
  const peer = await ListeningPeer.startIn([], {}, folder, [], reconnect ? ["--reconnect"] : []);
  running.push(peer);
  return peer;
}

/** A listener that has registered with the service. */
async function online(folder: string, reconnect: boolean): Promise<ListeningPeer> {
  // `listening` returns before the service is reached, so a test that needs the peer to be
  // reachable has to start it here instead.
  const peer = await listening(folder, reconnect);
  await peer.next(
    (line) => line.event === "service" && line.status === AVAILABLE,
    "registration with the service",
  );
  return peer;
}

/** A named peer whose settings name the test's service. */
async function peerFolder(name: string): Promise<{ folder: string; id: string }> {
  const folder = await dataFolder();
  const created = await runPeerJson(folder, "init", "--name", name);
  // No hosted relay: its absence would be a notice of its own.
  const settings = ["settings", "--service", url, "--hosted-relay", "off"];
  // Stored by a separate invocation before a listener runs on the folder. The listeners get no
  // service address when they start, so these settings are where they find it.
  expect(await runPeer("--data", folder, ...settings)).toMatchObject({ code: 0 });
  return { folder, id: String(created.identity) };
}

function delivered(peer: ListeningPeer, id: unknown, recipient: string): Promise<Line> {
  // One message can produce several delivery lines, so the state is part of the match: a line that
  // still says `sending` does not end the wait.
  return peer.next(
    (line) =>
      line.event === "delivery" &&
      line.id === id &&
      line.peer === recipient &&
      line.state === "received",
    `the receipt of ${String(id)}`,
    60_000,
  );
}

function arrived(peer: ListeningPeer, id: unknown): Promise<Line> {
  // Matched by id alone, so the same wait serves the text and the photo; the resolved line also
  // carries the `path` the photo was saved under.
  return peer.next(
    (line) => line.event === "message" && line.id === id,
    `message ${String(id)}`,
    60_000,
  );
}

/** Waits until `peer` reports its connection to `other` gone. */
function disconnectedFrom(peer: ListeningPeer, other: string): Promise<Line> {
  // A stopped process does not mean that its partner has noticed. Without this wait a send could
  // still find the connection open and not be answered with `waiting`.
  return peer.next(
    (line) => line.event === "connection" && line.peer === other && line.status === "Disconnected",
    "the connection to end",
  );
}

async function photoOf(folder: string, bytes: number): Promise<{ path: string; data: Buffer }> {
  const path = join(folder, "..", "waiting.jpg");
  // Starts with the four bytes of a JPEG file, so the content fits the `.jpg` name. For 5 MiB that
  // is 4 + 5,242,876 bytes; `bytes` must be at least 4, since `randomBytes` refuses a negative
  // size.
  const data = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
  await writeFile(path, data);
  return { path, data };
}

describe("kestrin-peer listen --reconnect", () => {
  it("a text and a 5 MiB photo written while the other was away reach it once it is back, each once, though the writer restarted meanwhile", async () => {
    const ada = await peerFolder("Ada");
    const bo = await peerFolder("Bo");
    let a = await online(ada.folder, true);
    let b = await online(bo.folder, true);
    const chat = await connectPeers(a, b);
    // Created before the stop and awaited after it, so the line is already being watched for while
    // `b` exits.
    const gone = disconnectedFrom(a, bo.id);
    expect(await b.stop()).toBe(0);
    await gone;
    const text = await a.send({ command: "send", chat, text: "while you were away" });
    expect(text).toMatchObject({ ok: true, delivery: { [bo.id]: "waiting" } });
    const photo = await photoOf(ada.folder, 5 * 1024 * 1024);
    const file = await a.send({ command: "send-file", chat, path: photo.path });
    expect(file).toMatchObject({ ok: true, delivery: { [bo.id]: "waiting" } });

    // The writer restarts while both wait: nothing is lost.
    expect(await a.stop()).toBe(0);
    // A new process on the same folder: it can know the two messages only from what the first one
    // stored there.
    a = await online(ada.folder, true);
    const textReceipt = delivered(a, text.message, bo.id);
    const fileReceipt = delivered(a, file.message, bo.id);
    // No wait for registration is needed here, because the arrivals awaited next cannot happen
    // before the peers are connected again.
    b = await listening(bo.folder, true);
    const textArrived = await arrived(b, text.message);
    const fileArrived = await arrived(b, file.message);
    expect(textArrived).toMatchObject({ text: "while you were away", sender: ada.id });
    // Compared whole: a deep comparison of 5 MiB takes half a minute.
    expect((await readFile(String(fileArrived.path))).equals(photo.data)).toBe(true);
    await Promise.all([textReceipt, fileReceipt]);

    // In the order written, and once each, on both sides.
    const received = await b.send({ command: "messages", chat });
    const ids = (received.messages as Line[]).map((message) => message.id);
    // The filter keeps order and repeats, so a lost, doubled or swapped message fails: text, file,
    // file would not equal the expected pair.
    expect(ids.filter((id) => id === text.message || id === file.message)).toEqual([
      text.message,
      file.message,
    ]);
    const kept = await a.send({ command: "messages", chat });
    // `toMatchObject` also compares the length of an array, so a second outgoing copy on the
    // writer's side would fail too.
    expect((kept.messages as Line[]).filter((message) => message.outgoing)).toMatchObject([
      { id: text.message, delivery: { [bo.id]: "received" } },
      { id: file.message, delivery: { [bo.id]: "received" } },
    ]);
    expect([await a.stop(), await b.stop()]).toEqual([0, 0]);
  }, 180_000);

  it("reaches a peer that does not reconnect by itself, which sees only what it sees today", async () => {
    const ada = await peerFolder("Ada");
    const bo = await peerFolder("Bo");
    const a = await online(ada.folder, true);
    let b = await online(bo.folder, false);
    const chat = await connectPeers(a, b);

    const gone = disconnectedFrom(a, bo.id);
    expect(await b.stop()).toBe(0);
    await gone;
    const text = await a.send({ command: "send", chat, text: "are you back?" });
    expect(text).toMatchObject({ ok: true, delivery: { [bo.id]: "waiting" } });
    const receipt = delivered(a, text.message, bo.id);
    b = await online(bo.folder, false);
    await arrived(b, text.message);
    await receipt;
    // Known to Bo, so Ada's offer was taken at once: no request, no notice.
    expect(b.lines.filter((line) => line.event === "request" || line.event === "notice")).toEqual(
      [],
    );
    // And Ada was not told that Bo was away while she tried.
    expect(a.lines.filter((line) => line.event === "notice")).toEqual([]);
    expect([await a.stop(), await b.stop()]).toEqual([0, 0]);
  }, 120_000);

  it("without --reconnect nothing waits: a send with nobody connected is refused as before", async () => {
    const ada = await peerFolder("Ada");
    const bo = await peerFolder("Bo");
    const a = await online(ada.folder, false);
    const b = await online(bo.folder, false);
    const chat = await connectPeers(a, b);
    const gone = disconnectedFrom(a, bo.id);
    expect(await b.stop()).toBe(0);
    await gone;
    // Without the flag the message is refused outright instead of being accepted as `waiting`.
    expect(await a.send({ command: "send", chat, text: "hello?" })).toMatchObject({
      ok: false,
      error: "No one is connected. Reconnect before sending.",
    });
    expect(await a.stop()).toBe(0);
  }, 60_000);

  it("keeps its service connection: after the service restarts it registers again by itself", async () => {
    const own = await startTestServer();
    const ownUrl = `ws://127.0.0.1:${own.port}/ws`;
    const folder = await dataFolder();
    await runPeerJson(folder, "init", "--name", "Cy");
    await runPeer("--data", folder, "service", ownUrl);
    const c = await listening(folder, true);
    // `from` is the index of the first line to consider. Earlier lines stay in `c.lines`, so a
    // second wait starting at 0 would be satisfied by the first registration.
    const registered = (from: number) =>
      c.next(
        (line) => line.event === "service" && line.status === AVAILABLE,
        "registration",
        20_000,
        from,
      );
    await registered(0);
    // Taken before the server closes, so that the line reporting the loss lies inside the range
    // searched next.
    const from = c.lines.length;
    await own.close();
    await c.next(
      (line) => line.event === "service" && line.status !== AVAILABLE,
      "the loss of the service",
      20_000,
      from,
    );
    // The same port, because `c` still holds the address built from it. The loss has been seen by
    // now, so the next registration is a new one.
    const back = await startTestServer({ port: own.port });
    try {
      await registered(from);
    } finally {
      // Runs even when the second registration fails, and stops the listener before the server it
      // is connected to.
      expect(await c.stop()).toBe(0);
      await back.close();
    }
  }, 60_000);
});
