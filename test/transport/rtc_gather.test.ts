/*
 * Checks how long an offer waits for network candidates and what happens when discovery stays
 * incomplete or finds no relay. The waits run on a fake clock that the tests step by hand, while
 * the connection stack works in real time, so each timed test first waits for a real event and
 * only then advances the clock. watch records whether the offer has settled between two steps. The
 * last group needs a TURN server on this machine and is skipped without one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../src/core/canonical_json.ts";
import { StateError, TimeoutError } from "../../src/core/errors.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import { closeAll, type Recorded, transport, until, watch } from "../support/transport_peers.ts";
import { hasTurnServer, startTurnServer, type TurnServer } from "../support/turn_server.ts";

const PARTIAL =
  "Some discovery servers did not respond. Sharing available candidates; a relay or fresh exchange may still be needed.";
const TIMED_OUT = "Network discovery timed out. Check STUN/TURN settings.";
// Nothing answers on the discard port, so discovery through these servers never completes.
const SILENT_STUN = { urls: "stun:127.0.0.1:9" };
const SILENT_TURN = { urls: "turn:127.0.0.1:9", username: "user", credential: "secret" };

beforeEach(() => {
  // Only these three are replaced. setImmediate and performance stay real, so until keeps polling
  // and its own limit still works while the fake clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // Real timers return before the transports are closed, so closing cannot hang on a clock that
  // nobody steps any more.
  vi.useRealTimers();
  await closeAll();
});

function sdpOf(envelope: JsonMap): string {
  const body = envelope.get("body");
  return String(body instanceof Map ? body.get("sdp") : "");
}

/** Starts an offer and steps the fake clock to just before `limit`, then to it. */
async function offerAcross(alice: Recorded, limit: number) {
  // Filled in by the callback below and left null when the offer fails, in which case the error is
  // found in offering.
  let offer: JsonMap | null = null;
  const offering = watch(
    alice.transport.offer(null, null).then((envelope) => {
      offer = envelope;
    }),
  );
  // The offer's description comes from the stack on a real event-loop turn; after it the session
  // has its expiry timer and the discovery wait.
  await until(() => vi.getTimerCount() === 2, "the discovery wait");
  // For a limit of 10,000 this stops at 9,999. The async form also lets promise callbacks run, so
  // an offer that settled too early would already show as done on the next line.
  await vi.advanceTimersByTimeAsync(limit - 1);
  const earlyDone = offering.done;
  await vi.advanceTimersByTimeAsync(1);
  await offering.finished;
  // The assignment happens inside a callback, which type narrowing does not follow, so without the
  // cast offer would still count as null here.
  return { earlyDone, offering, offer: offer as JsonMap | null };
}

describe("gathering that does not complete", () => {
  it("shares the host candidates after 10 s with a notice when no relay is configured", async () => {
    const alice = await transport("Alice");
    alice.transport.iceServers = [SILENT_STUN];
    const { earlyDone, offering, offer } = await offerAcross(alice, 10_000);
    expect(earlyDone).toBe(false);
    expect(offering.error).toBeNull();
    expect(sdpOf(offer ?? new Map())).toMatch(/^a=candidate:.* typ host/m);
    expect(alice.notices).toEqual([PARTIAL]);
  });

  it("waits 25 s when a relay is configured", async () => {
    const alice = await transport("Alice");
    alice.transport.iceServers = [SILENT_TURN];
    const { earlyDone, offering } = await offerAcross(alice, 25_000);
    // Not being done at 24,999 ms also shows that the shorter 10 s wait was not applied.
    expect(earlyDone).toBe(false);
    expect(offering.error).toBeNull();
    expect(alice.notices).toEqual([PARTIAL]);
  });

  it("fails in relay-only mode when no relay candidate came, and drops the session", async () => {
    const alice = await transport("Alice");
    alice.transport.iceServers = [SILENT_TURN];
    alice.transport.relayOnly = true;
    const { earlyDone, offering } = await offerAcross(alice, 25_000);
    expect(earlyDone).toBe(false);
    expect(offering.error).toBeInstanceOf(TimeoutError);
    expect(offering.error).toHaveProperty("message", TIMED_OUT);
    expect(alice.transport.sessions.size).toBe(0);
    // The offer failed as a whole, so the notice about sharing the available candidates must not
    // appear as well.
    expect(alice.notices).toEqual([]);
  });
});

it("fails in relay-only mode when complete gathering found no relay", async () => {
  const alice = await transport("Alice");
  alice.transport.relayOnly = true;
  // The helper leaves iceServers empty, so gathering can complete without any step of the fake
  // clock. The failure is therefore a StateError about the missing relay, not a timeout.
  const offering = alice.transport.offer(null, null);
  await expect(offering).rejects.toThrow(StateError);
  await expect(offering).rejects.toThrow(
    "No relay route was found. Check the relay service and try again.",
  );
  expect(alice.transport.sessions.size).toBe(0);
});

it("asks the stack for relay-only routes when relayOnly is set", async () => {
  const policies: (RTCIceTransportPolicy | undefined)[] = [];
  const recording: PeerConnectionFactory = (configuration) => {
    policies.push(configuration.iceTransportPolicy);
    return nodePeerConnections(configuration);
  };
  const alice = await transport("Alice", recording);
  await alice.transport.offer(null, null);
  // Changed between two offers of one transport: the recorded policies show that the setting is
  // read anew for each connection. The second offer fails for want of a relay, but its policy has
  // been recorded by then.
  alice.transport.relayOnly = true;
  await expect(alice.transport.offer("other", null)).rejects.toThrow(StateError);
  expect(policies).toEqual(["all", "relay"]);
});

describe.skipIf(!hasTurnServer)("with a TURN relay on loopback", () => {
  let turn: TurnServer;
  beforeAll(async () => {
    turn = await startTurnServer();
  });
  // If the server failed to start, turn is still unset and there is nothing to stop.
  afterAll(() => turn?.stop());

  it("stops waiting 750 ms after the first relay candidate", async () => {
    let relayCandidates = 0;
    const watching: PeerConnectionFactory = (configuration) => {
      const connection = nodePeerConnections(configuration);
      connection.addEventListener("icecandidate", (event) => {
        if (event.candidate?.candidate.includes(" typ relay")) relayCandidates++;
      });
      return connection;
    };
    const alice = await transport("Alice", watching);
    // The silent STUN server keeps the stack's gathering from ever completing.
    alice.transport.iceServers = [turn.iceServer, SILENT_STUN];
    let offer: JsonMap | null = null;
    const offering = watch(
      alice.transport.offer(null, null).then((envelope) => {
        offer = envelope;
      }),
    );
    // The fake clock does not move during this wait, so the 750 ms count from the candidate
    // however long the relay really took: still pending at 749, settled at 750.
    await until(() => relayCandidates > 0, "a relay candidate");
    await vi.advanceTimersByTimeAsync(749);
    expect(offering.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await offering.finished;
    expect(offering.error).toBeNull();
    expect(sdpOf(offer ?? new Map())).toContain(" typ relay");
    // Stopping early because a relay was found counts as success, so no notice is given although
    // gathering never completed.
    expect(alice.notices).toEqual([]);
  });
});
