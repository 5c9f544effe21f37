import { createHmac } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import { isJsonMap, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import { fetchRelayCredentials } from "../../src/transport/signaling.ts";
import { closeAll, type Recorded, transport, until } from "../transport/peers.ts";
import { hasTurnServer, startSharedSecretTurnServer } from "../transport/turn_server.ts";
import { startTestServer } from "./harness.ts";

const SECRET = "shared with coturn only";

function iceServers(message: JsonMap): RTCIceServer[] {
  const list = message.get("iceServers");
  if (!Array.isArray(list)) throw new Error("No iceServers.");
  return list.filter(isJsonMap).map((server) => {
    const urls = server.get("urls");
    return {
      urls: Array.isArray(urls) ? urls.map(String) : String(urls),
      username: String(server.get("username")),
      credential: String(server.get("credential")),
    };
  });
}

function candidateLines(envelope: JsonMap): string[] {
  const body = envelope.get("body");
  const sdp = isJsonMap(body) ? String(body.get("sdp")) : "";
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("a=candidate"));
}

describe.skipIf(!hasTurnServer)("relay credentials against coturn", () => {
  let turn: { url: string; stop: () => void };
  let running: RunningServer;

  beforeAll(async () => {
    turn = await startSharedSecretTurnServer(SECRET);
    running = await startTestServer({ turnUrls: [turn.url], turnSecret: SECRET });
  });
  afterAll(async () => {
    await closeAll();
    await running?.close();
    turn?.stop();
  });

  async function relayedTransport(name: string): Promise<Recorded> {
    const peer = await transport(name);
    const credentials = await fetchRelayCredentials(
      peer.transport.identity,
      openNodeWebSocket,
      `ws://127.0.0.1:${running.port}/relay`,
    );
    peer.transport.iceServers = iceServers(credentials);
    peer.transport.relayOnly = true;
    return peer;
  }

  it("connects two relay-only transports through coturn and carries messages", async () => {
    const ada = await relayedTransport("Ada");
    const bob = await relayedTransport("Bob");
    const received: JsonMap[] = [];
    bob.transport.onMessage = async (_, message) => {
      received.push(message);
    };

    const offer = await ada.transport.offer(null, bob.transport.identity.id);
    const reply = await bob.transport.accept(offer);
    await ada.transport.answer(reply);
    for (const envelope of [offer, reply]) {
      const candidates = candidateLines(envelope);
      expect(candidates.length).toBeGreaterThan(0);
      expect(candidates.filter((line) => !line.includes(" typ relay"))).toEqual([]);
    }

    await until(() => ada.connected.length === 1 && bob.connected.length === 1, "a relayed route");
    const [session] = ada.connected;
    if (session === undefined) throw new Error("No session.");
    await ada.transport.send(
      session,
      jsonMap({ type: "text", chat: "", text: "through the relay" }),
    );
    await until(() => received.length === 1, "the message");
    expect(received[0]?.get("text")).toBe("through the relay");
  });

  it("gets no relay route with a credential the shared secret did not make", async () => {
    const ada = await relayedTransport("Ada");
    ada.transport.iceServers = ada.transport.iceServers.map((server) => ({
      ...server,
      credential: createHmac("sha1", "another secret")
        .update(String(server.username))
        .digest("base64"),
    }));
    await expect(ada.transport.offer(null, null)).rejects.toThrow("No relay route was found.");
  });
});
