import { describe, expect, it } from "vitest";
import {
  connectPeers,
  dataFolder,
  ListeningPeer,
  peersOfFile,
  runPeer,
  runPeerJson,
} from "../support/peer_process.ts";

const running = peersOfFile();

describe("a text nobody confirms", () => {
  it("is reported failed, and a send that waits for it exits with 6", async () => {
    const folderA = await dataFolder();
    const folderB = await dataFolder();
    await runPeerJson(folderA, "init", "--name", "Ada");
    const bo = await runPeerJson(folderB, "init", "--name", "Bo");
    const a = await ListeningPeer.start(folderA);
    const b = await ListeningPeer.start(folderB);
    running.push(a, b);
    await connectPeers(a, b);

    // A frozen peer neither answers nor closes: the connection is given up (or the 30 s
    // acknowledgement wait runs out) while the text is still on its way.
    b.pause();
    const sent = await runPeer("--data", folderA, "send", "Bo", "are you there?");
    expect(sent.code).toBe(6);
    expect(sent.stdout).toMatch(
      new RegExp(`^[0-9a-f-]{36} ${String(bo.identity).slice(0, 12)}:failed\\n$`),
    );
    const id = sent.stdout.slice(0, 36);
    const states = a.lines
      .filter((line) => line.event === "delivery" && line.id === id)
      .map((line) => line.state);
    expect(states).toEqual(["sending", "failed"]);
    b.resume();
    expect(await a.stop()).toBe(0);
    expect(await b.stop()).toBe(0);
  }, 90_000);
});
