/**
 * Connects two transports, exchanges a message, closes every session, and also closes a bare
 * connection that has a channel. Run in a process of its own, that process ends only if nothing
 * native is left open.
 */
import { jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { RtcTransport } from "../../src/transport/rtc_transport.ts";
import {
  retryingNativeRace,
  sessionId,
  until,
  untilConnected,
} from "../support/transport_peers.ts";

export async function connectAndCloseEverything(): Promise<void> {
  const options = { logger: silentLogger };
  const alice = new RtcTransport(await Identity.create("Alice"), nodePeerConnections, options);
  const bob = new RtcTransport(await Identity.create("Bob"), nodePeerConnections, options);
  alice.iceServers = [];
  bob.iceServers = [];
  let received = false;
  bob.onMessage = async () => {
    received = true;
  };
  try {
    await alice.offer("pending", null);
    const session = await retryingNativeRace(async () => {
      const offer = await alice.offer(null, bob.identity.id);
      await alice.answer(await bob.accept(offer));
      const offered = alice.sessions.get(sessionId(offer));
      await untilConnected(offered);
      return offered;
    });
    if (session === undefined) throw new Error("No session.");
    await alice.send(session, jsonMap({ type: "text" }));
    await until(() => received, "the message");
  } finally {
    for (const transport of [alice, bob]) {
      for (const id of [...transport.sessions.keys()]) await transport.close(id);
    }
  }
  const bare = nodePeerConnections({ iceServers: [] });
  bare.createDataChannel("chat");
  await bare.setLocalDescription(await bare.createOffer());
  bare.close();
}
