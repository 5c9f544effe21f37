/*
 * Runs real WebRTC transports with ICE server lists the native stack can use only in part or not
 * at all, and checks the SDP and the notices that result. Each test sets iceServers on a peer
 * before it offers or connects. The peers are closed after every test, while the relay suite
 * starts one TURN server for its whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/canonical_json.ts";
import { closeAll, connect, transport } from "../support/transport_peers.ts";
import { hasTurnServer, startTurnServer, type TurnServer } from "../support/turn_server.ts";

const PARTIAL =
  "Some discovery servers did not respond. Sharing available candidates; a relay or fresh exchange may still be needed.";
// node-datachannel has no STUN over TLS.
const STUNS = "stuns:127.0.0.1:5349";

afterEach(closeAll);

/**
 * A body that is not a Map, or has no sdp, still gives a string, so the caller's expect fails
 * instead of a TypeError here.
 */
function sdpOf(envelope: JsonMap): string {
  const body = envelope.get("body");
  return String(body instanceof Map ? body.get("sdp") : "");
}

const CREDENTIALS = { username: "1700000000:alice", credential: "secret" };

describe("ICE servers the stack cannot use", () => {
  // libjuice has TURN over UDP only; it skips the others without a word.
  it.each<[string, RTCIceServer[]]>([
    ["STUN over TLS", [{ urls: STUNS }, { urls: ["stuns:127.0.0.1:5350"] }]],
    ["TURN over TLS", [{ urls: "turns:127.0.0.1:5349", ...CREDENTIALS }]],
    ["TURN over TCP", [{ urls: ["turn:127.0.0.1:3478?transport=tcp"], ...CREDENTIALS }]],
  ])("(%s) are left out of an offer, with the partial-discovery notice", async (_, servers) => {
    const alice = await transport("Alice");
    alice.transport.iceServers = servers;
    const offer = await alice.transport.offer(null, null);
    expect(sdpOf(offer)).toMatch(/^a=candidate:.* typ host/m);
    // One notice per offer, not per server: the first row lists two STUNS servers and still
    // expects a single entry.
    expect(alice.notices).toEqual([PARTIAL]);
  });

  it("do not keep the answering side from connecting", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    bob.transport.iceServers = [{ urls: STUNS }];
    const { offered, answered } = await connect(alice, bob);
    expect([offered.status, answered.status]).toEqual(["Connected", "Connected"]);
    // Only Bob's list has the unusable server, so the notice must stay on his side.
    expect(alice.notices).toEqual([]);
    // One notice per attempt; a native drop makes connect() try again.
    expect(bob.notices.length).toBeGreaterThan(0);
    // The Set folds repeats from retries together, yet a different notice would still fail.
    expect(new Set(bob.notices)).toEqual(new Set([PARTIAL]));
  });
});

describe.skipIf(!hasTurnServer)("a server that lists a usable relay beside a STUNS URL", () => {
  let turn: TurnServer;
  beforeAll(async () => {
    turn = await startTurnServer();
  });
  // turn is still undefined if startTurnServer() failed.
  afterAll(() => turn?.stop());

  it("still gives relay candidates in relay-only mode", async () => {
    const alice = await transport("Alice");
    // The spread keeps the relay's credentials. String() unwraps a one-element urls array; two
    // URLs would be joined by a comma into one.
    alice.transport.iceServers = [
      { ...turn.iceServer, urls: [STUNS, String(turn.iceServer.urls)] },
    ];
    alice.transport.relayOnly = true;
    const offer = await alice.transport.offer(null, null);
    // A relay candidate needs a TURN allocation, so this shows the STUNS URL did not take the
    // whole entry with it.
    expect(sdpOf(offer)).toContain(" typ relay");
    expect(alice.notices).toEqual([PARTIAL]);
  });
});
