import { type ChildProcess, spawn } from "node:child_process";
import { createHmac } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import { isJsonMap, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import { fetchRelayCredentials } from "../../src/transport/signaling.ts";
import { closeAll, type Recorded, transport, until } from "../transport/peers.ts";
import { hasTurnServer } from "../transport/turn_server.ts";
import { startTestServer } from "./harness.ts";

const SECRET = "shared with coturn only";

/** coturn on loopback checking the relay's credentials with its shared secret. */
async function startSharedSecretTurn(): Promise<{ url: string; stop: () => void }> {
  const port = await freeUdpPort();
  const folder = mkdtempSync(join(tmpdir(), "kestrin-relay-turn-"));
  const child = spawn(
    "turnserver",
    [
      "-n",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      "--use-auth-secret",
      `--static-auth-secret=${SECRET}`,
      "--realm=kestrin.test",
      // Both test peers live on loopback; a deployed relay denies these addresses.
      "--allow-loopback-peers",
      `--userdb=${join(folder, "turndb")}`,
      "--no-stdout-log",
      `--log-file=${join(folder, "turn.log")}`,
    ],
    { stdio: "ignore" },
  );
  const stop = () => {
    child.kill();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await stunAnswered(port, child);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, stop };
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Repeats a STUN binding request (RFC 5389 header, no attributes) until the server answers. */
async function stunAnswered(port: number, child: ChildProcess): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  let answered = false;
  socket.once("message", () => {
    answered = true;
  });
  try {
    for (let tries = 0; !answered; tries++) {
      if (tries === 100 || child.exitCode !== null) throw new Error("turnserver did not answer.");
      socket.send(request, port, "127.0.0.1");
      await new Promise((wait) => setTimeout(wait, 50));
    }
  } finally {
    socket.close();
  }
}

/**
 * node-datachannel's polyfill writes a TURN server as "turn:user:password@host" without
 * percent-encoding, so the ":" in a shared-secret username cuts it short. This factory encodes
 * both parts before the polyfill sees them; the stack decodes them again.
 */
const encodingCredentials: PeerConnectionFactory = (configuration) =>
  nodePeerConnections({
    ...configuration,
    iceServers: configuration.iceServers?.map((server) => ({
      ...server,
      username: encodeURIComponent(server.username ?? ""),
      credential: encodeURIComponent(server.credential ?? ""),
    })),
  });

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
    turn = await startSharedSecretTurn();
    running = await startTestServer({ turnUrls: [turn.url], turnSecret: SECRET });
  });
  afterAll(async () => {
    await closeAll();
    await running?.close();
    turn?.stop();
  });

  async function relayedTransport(name: string): Promise<Recorded> {
    const peer = await transport(name, encodingCredentials);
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
