/*
 * Steps a fake clock past the time limits of peer sessions while the WebRTC stack underneath runs
 * for real. A test first brings a pair of peers to a known state, then advances the clock around a
 * limit, so that the exact millisecond or poll at which the transport acts is pinned. The limits
 * are 45 s for a route to come up, 600 s for a session to connect, and a bulk send's wait for
 * buffer room. Changes driven by timers appear only when a test moves the clock, whereas changes
 * driven by the stack have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonMap } from "../../src/core/canonical_json.ts";
import { TimeoutError } from "../../src/core/errors.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import {
  closeAll,
  connect,
  connectedForFiles,
  type Recorded,
  retryingNativeRace,
  sessionId,
  transport,
  until,
  untilConnected,
  type Watched,
  watch,
} from "../support/transport_peers.ts";

beforeEach(() => {
  // Only the clock is fake: the stack's own events and setImmediate stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // Real timers return before the peers close, since a timeout set during closing would never run
  // on a clock that nobody advances.
  vi.useRealTimers();
  await closeAll();
});

const TURN = [{ urls: "turn:127.0.0.1:3478", username: "user", credential: "secret" }];

/** Alice applies a reply whose sender is already gone, so the route can never come up. */
function replyWithoutRoute(alice: Recorded, bob: Recorded): Promise<PeerSession> {
  return retryingNativeRace(async () => {
    const offer = await alice.transport.offer(null, bob.transport.identity.id);
    const reply = await bob.transport.accept(offer);
    await bob.transport.close(sessionId(offer));
    await alice.transport.answer(reply);
    const session = alice.transport.sessions.get(sessionId(offer));
    if (session === undefined) throw new Error("No session.");
    return session;
  });
}

describe("route timer", () => {
  it.each([
    [
      "without a relay",
      [],
      "No network route connected. A TURN relay is needed on many mobile and restricted networks. Add one in Connection settings, then create a fresh QR.",
    ],
    [
      "with a relay",
      TURN,
      "The configured relay or direct route did not connect. Check relay access and credentials, then create a fresh QR.",
    ],
  ])("marks the offering side Failed 45 s after the reply, %s", async (_name, servers, problem) => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const changes: string[] = [];
    // Installed before the exchange, so the change to Connecting is recorded too; the check below
    // looks at the last two entries only.
    alice.transport.onChanged = (session) => changes.push(session.status);
    const session = await replyWithoutRoute(alice, bob);
    // Set only after the reply was applied, so both messages can come out right only if the
    // transport reads the list when the time runs out, not when the session was made.
    alice.transport.iceServers = servers;
    expect(session.status).toBe("Connecting");

    vi.advanceTimersByTime(44_999);
    expect(session.status).toBe("Connecting");
    vi.advanceTimersByTime(1);
    expect(session.status).toBe("Failed");
    expect(session.problem).toBe(problem);
    expect(changes.slice(-2)).toEqual(["Connecting", "Failed"]);
    // Failing does not remove the session, which is what allows a late route to connect it after
    // all.
    expect(alice.transport.sessions.has(session.id)).toBe(true);
  });

  it("lets a Failed session still connect when its route comes up", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const session = await retryingNativeRace(async () => {
      const offer = await alice.transport.offer(null, bob.transport.identity.id);
      await alice.transport.answer(await bob.transport.accept(offer));
      const offered = alice.transport.sessions.get(sessionId(offer));
      // Nothing is awaited between the lookup and this jump, so the stack gets no turn to report a
      // route before the 45 s are over.
      vi.advanceTimersByTime(45_000);
      expect(offered?.status).toBe("Failed");
      await untilConnected(offered);
      return offered;
    });
    // Connecting must also clear the problem text that the failure had set.
    expect(session?.problem).toBeNull();
    expect(alice.connected).toEqual([session]);
  });

  it("never marks the answering side Failed", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const offer = await alice.transport.offer(null, bob.transport.identity.id);
    await bob.transport.accept(offer);
    // This is far beyond the 45 s route limit but 1 ms short of the 600 s expiry, the last moment
    // at which the session can still be looked up.
    vi.advanceTimersByTime(599_999);
    expect(bob.transport.sessions.get(sessionId(offer))?.status).toBe("Return reply to peer");
  });
});

describe("expiry timer", () => {
  it("closes sessions that did not connect within 600 s, and only those", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    const pending = sessionId(await alice.transport.offer("later", null));
    const closed: string[] = [];
    // Assigned after the setup, so the list holds only changes made while the clock advances.
    alice.transport.onChanged = (session) => closed.push(session.id);

    vi.advanceTimersByTime(599_999);
    expect(alice.transport.sessions.has(pending)).toBe(true);
    vi.advanceTimersByTime(1);
    // The connected session is older than the pending one and has passed 600 s as well, so it
    // survives because of its state and not its age.
    expect([...alice.transport.sessions.keys()]).toEqual([offered.id]);
    expect(closed).toEqual([pending]);
    expect(offered.connected && answered.connected).toBe(true);
  });
});

describe("send waiting for buffer room", () => {
  /** Makes the stack report a buffer that never drains, as on a stuck network. */
  function stuck(session: PeerSession): void {
    const files = session.filesChannel;
    if (files === null) throw new Error("No files channel.");
    // An own property hides the getter on the channel's prototype. The value is one byte above the
    // 196,608 limit, the smallest amount that still blocks a send.
    Object.defineProperty(files, "bufferedAmount", { get: () => 196_609 });
  }

  function pendingSend(alice: Recorded, session: PeerSession): Watched {
    // The send is watched instead of awaited: it settles only once the test moves the clock or
    // signals room, so awaiting it here would hang.
    return watch(
      alice.transport.send(session, jsonMap({ type: "file-chunk", seq: 0 }), { bulk: true }),
    );
  }

  it("gives up at the first poll after more than 20 whole seconds", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered } = await connect(alice, bob);
    stuck(offered);
    const sending = pendingSend(alice, offered);

    // Polls come every 20 ms and the wait is counted in whole seconds. At 20,980 ms that count is
    // 20, which is not yet more than 20; the next poll at 21,000 ms makes it 21 and ends the wait.
    await vi.advanceTimersByTimeAsync(20_980);
    expect(sending.done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(sending.done).toBe(true);
    expect(sending.error).toBeInstanceOf(TimeoutError);
    expect(sending.error).toHaveProperty("message", "Transfer stalled. Retry after reconnecting.");
  });

  it("gives up at the next poll once the session drops while waiting", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    stuck(offered);
    const sending = pendingSend(alice, offered);
    await vi.advanceTimersByTimeAsync(100);

    await bob.transport.close(answered.id);
    // The drop arrives through the real stack while the fake clock stands still, so the send
    // remains pending until the next 20 ms step.
    await until(() => offered.status === "Disconnected", "the drop to be noticed");
    expect(sending.done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(sending.done).toBe(true);
    expect(sending.error).toBeInstanceOf(TimeoutError);
    expect(sending.error).toHaveProperty("message", "Transfer stalled. Retry after reconnecting.");
  });

  it("wakes before the next poll when the stack reports the buffer low", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered } = await connect(alice, bob);
    const files = offered.filesChannel;
    if (files === null) throw new Error("No files channel.");
    expect(files.bufferedAmountLowThreshold).toBe(196_608);
    let queued = 500_000;
    Object.defineProperty(files, "bufferedAmount", { get: () => queued });
    const sending = pendingSend(alice, offered);
    // 30 ms falls between the polls at 20 and 40 ms, so a wake-up now cannot come from a poll.
    await vi.advanceTimersByTimeAsync(30);
    expect(sending.done).toBe(false);
    queued = 0;
    files.dispatchEvent(new Event("bufferedamountlow"));
    // The fake clock stands still, so only the event can have woken the sender.
    await sending.finished;
    expect(sending.error).toBeNull();
  });

  it("sends as soon as the buffer has room again", async () => {
    const { alice, offered, files, arrived } = await connectedForFiles();
    let queued = 500_000;
    Object.defineProperty(files, "bufferedAmount", { get: () => queued });
    const sending = pendingSend(alice, offered);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sending.done).toBe(false);
    // Exactly 196,608 already counts as room, whereas one byte more keeps a send waiting.
    queued = 196_608;
    await vi.advanceTimersByTimeAsync(20);
    expect(sending.done).toBe(true);
    expect(sending.error).toBeNull();
    await until(() => arrived.length === 1, "the chunk");
    expect(arrived).toEqual([0]);
  });
});
