/**
 * Connects two transports, exchanges a message, closes every session, and also closes a bare
 * connection that has a channel. Run in a process of its own, that process ends only if nothing
 * native is left open.
 */
import { jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { RtcTransport } from "../../src/transport/rtc_transport.ts";

export async function connectAndCloseEverything(): Promise<void> {
  const alice = new RtcTransport(await Identity.create("Alice"), nodePeerConnections);
  const bob = new RtcTransport(await Identity.create("Bob"), nodePeerConnections);
  alice.iceServers = [];
  bob.iceServers = [];
  let received = false;
  bob.onMessage = async () => {
    received = true;
  };
  await alice.offer("pending", null);
  const offer = await alice.offer(null, bob.identity.id);
  await alice.answer(await bob.accept(offer));
  const [session] = [...alice.sessions.values()].filter((each) => each.chatId === "");
  if (session === undefined) throw new Error("No session.");
  while (!session.connected) await new Promise((resolve) => setImmediate(resolve));
  await alice.send(session, jsonMap({ type: "text" }));
  while (!received) await new Promise((resolve) => setImmediate(resolve));
  for (const transport of [alice, bob]) {
    for (const id of [...transport.sessions.keys()]) await transport.close(id);
  }
  const bare = nodePeerConnections({ iceServers: [] });
  bare.createDataChannel("chat");
  await bare.setLocalDescription(await bare.createOffer());
  bare.close();
}
