import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import { check, checkEqual } from "./check.ts";
import type { ContractCase } from "./platform_contracts.ts";
import { until } from "./transport_peers.ts";

/**
 * What the transport relies on in a peer connection factory's connections, run against every
 * factory it is given: the node-datachannel adapter and the in-memory pair of the tests.
 */
interface Pair {
  readonly offerer: RTCPeerConnection;
  readonly answerer: RTCPeerConnection;
  /** The states each end reported through "connectionstatechange", in order. */
  readonly states: { readonly offerer: string[]; readonly answerer: string[] };
  /** The offerer's channels in the order they were made, and the answerer's counterparts. */
  readonly offered: RTCDataChannel[];
  readonly answered: RTCDataChannel[];
  /** The labels of the channels the answerer was handed, in the order it was handed them. */
  readonly handed: string[];
}

const LABELS = ["chat", "files"];

/** Sets the description and waits until gathering is complete; returns the SDP it ended with. */
async function gathered(
  connection: RTCPeerConnection,
  description: RTCSessionDescriptionInit,
): Promise<string> {
  await connection.setLocalDescription(description);
  await until(() => connection.iceGatheringState === "complete", "gathering to complete");
  return connection.localDescription?.sdp ?? "";
}

async function connectedPair(factory: PeerConnectionFactory): Promise<Pair> {
  const offerer = factory({ iceServers: [] });
  const answerer = factory({ iceServers: [] });
  const states = { offerer: [] as string[], answerer: [] as string[] };
  offerer.addEventListener("connectionstatechange", () =>
    states.offerer.push(offerer.connectionState),
  );
  answerer.addEventListener("connectionstatechange", () =>
    states.answerer.push(answerer.connectionState),
  );
  const answered: RTCDataChannel[] = [];
  answerer.addEventListener("datachannel", (event) => answered.push(event.channel));
  const offered = LABELS.map((label) => offerer.createDataChannel(label, { ordered: true }));
  const offer = await gathered(offerer, await offerer.createOffer());
  check(/^a=candidate:/m.test(offer), "the offer carries a candidate");
  await answerer.setRemoteDescription({ type: "offer", sdp: offer });
  const answer = await gathered(answerer, await answerer.createAnswer());
  check(/^a=candidate:/m.test(answer), "the answer carries a candidate");
  await offerer.setRemoteDescription({ type: "answer", sdp: answer });
  await until(
    () =>
      offerer.connectionState === "connected" &&
      answerer.connectionState === "connected" &&
      answered.length === LABELS.length &&
      [...offered, ...answered].every((channel) => channel.readyState === "open"),
    "both ends and their channels to open",
    15_000,
  );
  const handed = answered.map((channel) => channel.label);
  // The stack may hand the channels over in any order; the transport tells them by label.
  const counterparts = LABELS.map((label) => answered.find((channel) => channel.label === label));
  return {
    offerer,
    answerer,
    states,
    offered,
    answered: counterparts.filter((channel) => channel !== undefined),
    handed,
  };
}

/** Runs `test` on a connected pair made by `make`'s factory, and closes both ends after it. */
async function withPair(
  make: () => Promise<PeerConnectionFactory>,
  test: (pair: Pair) => Promise<void>,
): Promise<void> {
  const pair = await connectedPair(await make());
  try {
    await test(pair);
  } finally {
    pair.offerer.close();
    pair.answerer.close();
  }
}

/** Collects the texts `channel` receives. */
function received(channel: RTCDataChannel): string[] {
  const texts: string[] = [];
  channel.addEventListener("message", (event: MessageEvent) => texts.push(String(event.data)));
  return texts;
}

function channel(channels: readonly RTCDataChannel[], index: number): RTCDataChannel {
  const found = channels[index];
  if (found === undefined) throw new Error(`No channel ${index}.`);
  return found;
}

const texts = (count: number, size: number, tag: string) =>
  Array.from({ length: count }, (_, index) => `${tag}${index}:`.padEnd(size, "x"));

export const peerConnectionContract: ContractCase<PeerConnectionFactory>[] = [
  {
    name: "pairs an offer with its answer: both ends go from connecting to connected",
    run: (make) =>
      withPair(make, async ({ states }) => {
        for (const [end, seen] of Object.entries(states)) {
          checkEqual(seen.at(-1), "connected", `the ${end}'s last state`);
          check(
            seen.slice(0, -1).every((state) => state === "new" || state === "connecting"),
            `the ${end} passed only through connecting first: ${seen.join(", ")}`,
          );
        }
      }),
  },
  {
    name: "hands the offerer's channels to the answering end by label, open at both ends",
    run: (make) =>
      withPair(make, async ({ offered, answered, handed }) => {
        checkEqual(handed.sort().join(","), [...LABELS].sort().join(","), "the labels handed over");
        checkEqual(answered.length, LABELS.length, "the counterparts found by label");
        for (const open of [...offered, ...answered]) checkEqual(open.readyState, "open", "state");
      }),
  },
  {
    name: "delivers texts later than they are sent, in order, both ways",
    run: (make) =>
      withPair(make, async ({ offered, answered }) => {
        const [there, back] = [channel(offered, 0), channel(answered, 0)];
        const [atAnswerer, atOfferer] = [received(back), received(there)];
        const outgoing = texts(200, 100, "out");
        const incoming = texts(200, 100, "in");
        for (const text of outgoing) there.send(text);
        for (const text of incoming) back.send(text);
        checkEqual(atAnswerer.length + atOfferer.length, 0, "texts delivered during send");
        await until(
          () => atAnswerer.length === outgoing.length && atOfferer.length === incoming.length,
          "every text to arrive",
          15_000,
        );
        checkEqual(atAnswerer.join("|"), outgoing.join("|"), "texts at the answerer");
        checkEqual(atOfferer.join("|"), incoming.join("|"), "texts at the offerer");
      }),
  },
  {
    name: "counts what is on its way in bufferedAmount and fires bufferedamountlow at the threshold",
    run: (make) =>
      withPair(make, async ({ offered, answered }) => {
        const [sending, receiving] = [channel(offered, 1), channel(answered, 1)];
        const arrived = received(receiving);
        const threshold = 65_536;
        sending.bufferedAmountLowThreshold = threshold;
        const lows: number[] = [];
        sending.addEventListener("bufferedamountlow", () => lows.push(sending.bufferedAmount));
        const outgoing = texts(256, 16_384, "chunk");
        // A native stack hands what it holds to its own send buffer on a thread of its own while
        // this loop runs, so what it holds back is read on the way, not only once all is sent.
        let peak = 0;
        for (const text of outgoing) {
          sending.send(text);
          peak = Math.max(peak, sending.bufferedAmount);
        }
        check(peak > threshold, `buffered at most ${peak} while sending`);
        await until(() => arrived.length === outgoing.length, "every chunk to arrive", 15_000);
        // A native stack's event for a dip below the threshold while the loop still sent reaches
        // the loop only after it, when the amount is up again; the one after the last send sees
        // the amount at the threshold or below.
        await until(
          () => (lows.at(-1) ?? Number.POSITIVE_INFINITY) <= threshold,
          "bufferedamountlow at the threshold or below",
        );
        const misplaced = arrived.findIndex((text, index) => text !== outgoing[index]);
        checkEqual(misplaced, -1, "the first chunk out of order");
      }),
  },
  {
    // node-datachannel drops texts still buffered when the channel closes in about one close of
    // five, where a browser sends them first; so only their order is common ground.
    name: "closing a channel closes the other end, which receives in order what arrives before",
    run: (make) =>
      withPair(make, async ({ offered, answered }) => {
        const [closing, far] = [channel(offered, 0), channel(answered, 0)];
        const arrived = received(far);
        const outgoing = texts(20, 1_000, "last");
        for (const text of outgoing) closing.send(text);
        closing.close();
        await until(() => far.readyState === "closed", "the far channel to close", 15_000);
        await until(() => closing.readyState === "closed", "the closed channel to finish");
        checkEqual(arrived.join("|"), outgoing.slice(0, arrived.length).join("|"), "what arrived");
      }),
  },
  {
    name: "closing the connection closes the other end's channels",
    run: (make) =>
      withPair(make, async ({ offerer, offered, answered }) => {
        offerer.close();
        checkEqual(offerer.connectionState, "closed", "the closing end's state");
        await until(
          () => [...offered, ...answered].every((channel) => channel.readyState === "closed"),
          "every channel to close",
          15_000,
        );
      }),
  },
];
