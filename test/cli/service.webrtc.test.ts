/*
 * Follows peers that meet through the connection service, from the first offer to a reconnection
 * between acquaintances. One test carries its state forward: Bo imports Ada's invitation, Ada
 * accepts the request, a third peer is declined, and after a restart Bo imports the same link
 * again. The order matters, because the last step connects without a request only if the earlier
 * acceptance was kept. Some commands go to a listener directly, others through separate
 * invocations on its data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import {
  dataFolder,
  ListeningPeer,
  removeFolders,
  runPeer,
  runPeerJson,
  sessionOf,
  untilSessionConnected,
} from "../support/peer_process.ts";
import { startTestServer } from "../support/service_harness.ts";
import { retryingNativeRace } from "../support/transport_peers.ts";

let server: RunningServer;
const running: ListeningPeer[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Listeners go first, so that none is still using the server or the folders when those are
  // removed.
  for (const peer of running.splice(0)) peer.kill();
  await server.close();
  await removeFolders();
});

async function listening(folder: string): Promise<ListeningPeer> {
  const peer = await ListeningPeer.start(folder);
  running.push(peer);
  return peer;
}

/** Waits until the listener reports being registered with the service. */
function registered(peer: ListeningPeer, from = 0): Promise<unknown> {
  // The default of 0 searches from the first line, which suits a listener that has just started.
  return peer.next(
    (line) => line.event === "service" && line.status === "Connection service available",
    "registration with the service",
    20_000,
    from,
  );
}

describe("kestrin-peer through the connection service", () => {
  it("a stranger's offer waits to be accepted or declined; once known, an invitation connects without a reply link", async () => {
    const url = `ws://127.0.0.1:${server.port}/ws`;
    const folderA = await dataFolder();
    const folderB = await dataFolder();
    const ada = await runPeerJson(folderA, "init", "--name", "Ada");
    await runPeerJson(folderB, "init", "--name", "Bo");
    let a = await listening(folderA);
    let b = await listening(folderB);
    // Both listeners are already running, so the command has to take effect in them. The printed
    // status shows that they are registered, which the offer below depends on.
    for (const folder of [folderA, folderB]) {
      expect(await runPeer("--data", folder, "service", url)).toMatchObject({
        code: 0,
        stdout: "Connection service available\n",
      });
    }
    const invitation = (await a.send({ command: "invite" })).link;

    await retryingNativeRace(async () => {
      // B's offer goes to A through the service; A does not know B, so it asks.
      const offer = await b.send({ command: "import", link: invitation });
      // The session ties both sides together: the request at A, the accept command and the
      // connection at B are all found by it.
      const session = sessionOf(offer.link);
      const request = await a.next(
        (line) => line.event === "request" && line.session === session,
        "the connection request",
      );
      expect(request).toMatchObject({ name: "Bo", chat: "" });
      // Asked through another invocation, which shows that the request is held until it is
      // answered and not merely reported once.
      const listed = await runPeerJson(folderA, "requests");
      expect(listed.requests).toEqual([expect.objectContaining({ session, name: "Bo" })]);
      expect(await runPeer("--data", folderA, "accept", session)).toMatchObject({
        code: 0,
        stdout: "accepted\n",
      });
      // The reply went back through the service: B connects without importing anything.
      await untilSessionConnected(b, session);
    });
    const refused = await runPeer("--data", folderA, "accept", "no-such-session");
    expect(refused).toMatchObject({
      code: 3,
      stderr: "kestrin-peer: No connection request with this session.\n",
    });

    // Another stranger asks and is declined: the request is gone and nothing connects.
    const folderC = await dataFolder();
    await runPeerJson(folderC, "init", "--name", "Cy");
    const c = await listening(folderC);
    await runPeer("--data", folderC, "service", url);
    const unwanted = sessionOf((await c.send({ command: "import", link: invitation })).link);
    // Waiting for the request first matters, since a decline sent earlier could reach A before
    // Cy's offer does.
    await a.next((line) => line.event === "request" && line.session === unwanted, "Cy's request");
    expect(await runPeer("--data", folderA, "decline", unwanted)).toMatchObject({
      code: 0,
      stdout: "declined\n",
    });
    // Empty also means that Bo's accepted request was taken off the list.
    expect((await a.send({ command: "requests" })).requests).toEqual([]);
    expect(await c.stop()).toBe(0);
    // With `settle` the answer itself carries the final state, so no separate wait for a delivery
    // line follows.
    const sent = await b.send({
      command: "send",
      chat: "Ada",
      text: "via the service",
      settle: true,
    });
    expect(sent).toMatchObject({ ok: true, delivery: { [String(ada.identity)]: "received" } });

    // After a restart both register again by themselves; A now knows B and accepts at once.
    expect([await a.stop(), await b.stop()]).toEqual([0, 0]);
    a = await listening(folderA);
    b = await listening(folderB);
    await Promise.all([registered(a), registered(b)]);
    await retryingNativeRace(async () => {
      // Taken inside the callback, so only lines that this import caused are counted.
      const from = a.lines.length;
      const offer = await b.send({ command: "import", link: invitation });
      await untilSessionConnected(b, sessionOf(offer.link));
      // Checked after the connection is up; before that, a missing request would prove nothing.
      expect(a.lines.slice(from).some((line) => line.event === "request")).toBe(false);
    });
    expect([await a.stop(), await b.stop()]).toEqual([0, 0]);
  }, 120_000);
});
