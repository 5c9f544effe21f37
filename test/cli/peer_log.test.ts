/*
 * Checks when a peer writes a log and how a bad log level is refused. A connection service that
 * nobody answers at gives the controller something to warn about, and the same folder is then
 * started without and with KESTRIN_LOG_LEVEL, so the variable is the only difference between the
 * two runs.
 */
import { describe, expect, it } from "vitest";
import {
  dataFolder,
  ListeningPeer,
  peersOfFile,
  runPeer,
  runPeerWith,
} from "../support/peer_process.ts";
import { until } from "../support/transport_peers.ts";

const running = peersOfFile();
const UNAVAILABLE = "Connection service unavailable. Use manual exchange.";

/** A peer whose connection service nobody answers at, so its controller records a warning. */
async function peerWithDeadService(): Promise<string> {
  const folder = await dataFolder();
  expect((await runPeer("--data", folder, "init", "--name", "Ada")).code).toBe(0);
  // The address is stored in the folder by a command of its own, so listeners started later take
  // it from there.
  expect((await runPeer("--data", folder, "service", "ws://127.0.0.1:9/ws")).code).toBe(0);
  return folder;
}

describe("the peer's log", () => {
  it("goes to standard error from the level KESTRIN_LOG_LEVEL names, and nowhere without it", async () => {
    const folder = await peerWithDeadService();
    const quiet = await ListeningPeer.startIn([], {}, folder);
    running.push(quiet);
    // The failure has to be seen first. An empty standard error would prove nothing if the warning
    // had not yet been due.
    await quiet.next(
      (line) => line.event === "service" && line.status === UNAVAILABLE,
      "the failure",
    );
    expect(await quiet.stop()).toBe(0);
    expect(quiet.stderr).toBe("");

    const logging = await ListeningPeer.startIn([], { KESTRIN_LOG_LEVEL: "warn" }, folder);
    running.push(logging);
    await until(
      () => logging.stderr.includes("connection service unreachable"),
      "the warning",
      20_000,
    );
    // The m flag lets the anchors match at line breaks, so the warning may stand among other lines
    // but must fill one line completely.
    expect(logging.stderr).toMatch(
      /^\S+ WARN peer\.controller\.\S+ connection service unreachable error="\w+" cause=".*"$/m,
    );
    expect(await logging.stop()).toBe(0);
  });

  // The level must match exactly: neither capitals nor a leading space are forgiven.
  it.each(["loud", "WARN", " info"])(
    "refuses KESTRIN_LOG_LEVEL=%j before doing anything",
    async (level) => {
      const folder = await dataFolder();
      const outcome = await runPeerWith({ KESTRIN_LOG_LEVEL: level }, [
        "--data",
        folder,
        "init",
        "--name",
        "Ada",
      ]);
      expect(outcome).toEqual({
        code: 2,
        stdout: "",
        stderr: "kestrin-peer: KESTRIN_LOG_LEVEL must be one of debug, info, warn, error.\n",
      });
      // A normal run afterwards finds no identity, so init was stopped before it stored one.
      expect((await runPeer("--data", folder, "chats")).stderr).toMatch(/holds no identity/);
    },
  );
});
