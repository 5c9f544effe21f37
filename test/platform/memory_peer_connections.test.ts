/*
 * Puts the in-memory peer connections through the peer connection contract, then checks closing,
 * loss and mismatched answers on top of it. The helper chatting performs the offer and answer
 * exchange by handing descriptions straight from one end to the other. Tests start from its
 * connected pair or run part of the exchange themselves, and use until for changes that reach the
 * far end later.
 */
import { describe, expect, it } from "vitest";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { peerConnectionContract } from "../support/peer_connection_contract.ts";
import { until } from "../support/transport_peers.ts";

describe("the in-memory peer connections", () => {
  for (const c of peerConnectionContract)
    it(c.name, () => c.run(async () => memoryPeerConnections));
});

/** An offerer and an answerer of the in-memory pair, connected, with their "chat" channels. */
async function chatting() {
  const offerer = memoryPeerConnections({ iceServers: [] });
  const answerer = memoryPeerConnections({ iceServers: [] });
  // The channel comes before the offer: in WebRTC, an offer made with neither a channel nor media
  // has nothing to negotiate.
  const sending = offerer.createDataChannel("chat");
  const handed: RTCDataChannel[] = [];
  // Listening starts before any description is set, so the handover cannot be missed.
  answerer.addEventListener("datachannel", (event) => handed.push(event.channel));
  // Each end sets its own description before the other reads it, since localDescription is null
  // until then.
  await offerer.setLocalDescription(await offerer.createOffer());
  await answerer.setRemoteDescription({ type: "offer", sdp: offerer.localDescription?.sdp });
  await answerer.setLocalDescription(await answerer.createAnswer());
  await offerer.setRemoteDescription({ type: "answer", sdp: answerer.localDescription?.sdp });
  await until(() => handed[0]?.readyState === "open", "the channel to open");
  const [receiving] = handed;
  // For the type checker, which cannot tell that the wait above has already seen this channel
  // open.
  if (receiving === undefined) throw new Error("No channel was handed over.");
  return { offerer, answerer, sending, receiving };
}

describe("the in-memory pair, beyond the common contract", () => {
  it("hands over every text sent before a channel closes, as a browser does", async () => {
    const { sending, receiving } = await chatting();
    const arrived: string[] = [];
    receiving.addEventListener("message", (event: MessageEvent) => arrived.push(event.data));
    // -1 means no close event yet. Counting inside the close handler proves that all 20 texts came
    // before the event, not just before the final check.
    let atClose = -1;
    receiving.addEventListener("close", () => {
      atClose = arrived.length;
    });
    for (let i = 0; i < 20; i++) sending.send(`text ${i}`);
    sending.close();
    await until(() => receiving.readyState === "closed", "the far channel to close");
    expect(atClose).toBe(20);
    expect(arrived).toEqual(Array.from({ length: 20 }, (_, i) => `text ${i}`));
  });

  it("drops what is on its way when the connection closes at once", async () => {
    const { offerer, sending, receiving } = await chatting();
    const arrived: string[] = [];
    receiving.addEventListener("message", (event: MessageEvent) => arrived.push(event.data));
    sending.send("lost");
    // This closes the whole connection. Closing only the channel, as in the test above, would
    // still deliver the text.
    offerer.close();
    await until(() => receiving.readyState === "closed", "the far channel to close");
    expect(arrived).toEqual([]);
  });

  it("refuses an answer made for another offer", async () => {
    const { answerer } = await chatting();
    const other = memoryPeerConnections({ iceServers: [] });
    other.createDataChannel("chat");
    await other.setLocalDescription(await other.createOffer());
    // The answer comes from the connected pair and so belongs to that pair's offer, not to the one
    // just made here.
    await expect(
      other.setRemoteDescription({ type: "answer", sdp: answerer.localDescription?.sdp }),
    ).rejects.toThrow("This answer is not for this offer.");
    other.close();
  });

  it("fails an answering end whose offerer closed before the two were paired", async () => {
    const offerer = memoryPeerConnections({ iceServers: [] });
    const answerer = memoryPeerConnections({ iceServers: [] });
    offerer.createDataChannel("chat");
    await offerer.setLocalDescription(await offerer.createOffer());
    await answerer.setRemoteDescription({ type: "offer", sdp: offerer.localDescription?.sdp });
    await answerer.setLocalDescription(await answerer.createAnswer());
    // The answerer has done its part, but the offerer was never given the answer, so the end stays
    // at connecting until the offerer closes.
    expect(answerer.connectionState).toBe("connecting");
    offerer.close();
    await until(() => answerer.connectionState === "failed", "the answering end to fail");
    answerer.close();
  });
});
