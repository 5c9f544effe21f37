/*
 * Proves that the issued credentials work by connecting two relay-only transports through a real
 * coturn and passing a message between them. `relayedTransport` fetches credentials from `/relay`
 * and puts them on a transport; `expectRelayedMessage` takes two of these through offer, reply and
 * answer, then sends a text. One suite starts coturn and the service itself, the other launches
 * the start command as a child process and runs the same exchange against it. Both are skipped
 * when `hasTurnServer` is false.
 */
import { createHmac } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import { isJsonMap, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import { fetchRelayCredentials } from "../../src/transport/signaling.ts";
import { startTestServer } from "../support/service_harness.ts";
import { runStart, type StartRun } from "../support/start_command.ts";
import { closeAll, type Recorded, transport, until } from "../support/transport_peers.ts";
import { hasTurnServer, startSharedSecretTurnServer } from "../support/turn_server.ts";

const SECRET = "shared with coturn only";

/**
 * Turns the service's JSON maps into the plain objects WebRTC expects. `urls` may be a list or a
 * single string; entries that are not maps are dropped.
 */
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

/**
 * Gives the ICE candidates written into the envelope's SDP, whether its lines end in CRLF or LF. A
 * body that is not a map yields no lines, which the caller's length check then reports.
 */
function candidateLines(envelope: JsonMap): string[] {
  const body = envelope.get("body");
  const sdp = isJsonMap(body) ? String(body.get("sdp")) : "";
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("a=candidate"));
}

async function relayedTransport(name: string, port: number): Promise<Recorded> {
  const peer = await transport(name);
  const credentials = await fetchRelayCredentials(
    peer.transport.identity,
    openNodeWebSocket,
    `ws://127.0.0.1:${port}/relay`,
    silentLogger,
  );
  // Both settings are in place before the transport is returned, and so before it makes or accepts
  // an offer.
  peer.transport.iceServers = iceServers(credentials);
  peer.transport.relayOnly = true;
  return peer;
}

/** Two relay-only transports of the relay on `port` connect and carry a message. */
async function expectRelayedMessage(port: number): Promise<void> {
  const ada = await relayedTransport("Ada", port);
  const bob = await relayedTransport("Bob", port);
  const received: JsonMap[] = [];
  // Set before the handshake, so that no message can arrive without a listener.
  bob.transport.onMessage = async (_, message) => {
    received.push(message.map);
  };

  // Each step needs the result of the one before: Bob accepts Ada's offer, and Ada applies his
  // reply.
  const offer = await ada.transport.offer(null, bob.transport.identity.id);
  const reply = await bob.transport.accept(offer);
  await ada.transport.answer(reply);
  for (const envelope of [offer, reply]) {
    const candidates = candidateLines(envelope);
    // Without this check an envelope with no candidates would pass the next line, since filtering
    // an empty list also gives an empty list.
    expect(candidates.length).toBeGreaterThan(0);
    // A candidate line names its type after "typ". One ending in "typ host" would offer a direct
    // route and show up in this list.
    expect(candidates.filter((line) => !line.includes(" typ relay"))).toEqual([]);
  }

  // Applying the reply does not mean the route is up, so both sides are awaited before anything is
  // sent.
  await until(() => ada.connected.length === 1 && bob.connected.length === 1, "a relayed route");
  const [session] = ada.connected;
  if (session === undefined) throw new Error("No session.");
  await ada.transport.send(session, jsonMap({ type: "text", chat: "", text: "through the relay" }));
  await until(() => received.length === 1, "the message");
  expect(received[0]?.get("text")).toBe("through the relay");
}

describe.skipIf(!hasTurnServer)("relay credentials against coturn", () => {
  let turn: { url: string; stop: () => void };
  let running: RunningServer;

  beforeAll(async () => {
    // coturn comes first because the service needs its URL; the two agree only through `SECRET`.
    turn = await startSharedSecretTurnServer(SECRET);
    running = await startTestServer({ turnUrls: [turn.url], turnSecret: SECRET });
  });
  // Tears down from the users to the used: transports, service, coturn. The optional calls cover a
  // setup that stopped before assigning both.
  afterAll(async () => {
    await closeAll();
    await running?.close();
    turn?.stop();
  });

  it("connects two relay-only transports through coturn and carries messages", () =>
    expectRelayedMessage(running.port));

  it("gets no relay route with a credential the shared secret did not make", async () => {
    const ada = await relayedTransport("Ada", running.port);
    // The username and URLs stay as issued and only the HMAC key differs, so a failure here comes
    // from coturn's check of the credential. Being relay-only, the transport has no other route to
    // fall back on.
    ada.transport.iceServers = ada.transport.iceServers.map((server) => ({
      ...server,
      credential: createHmac("sha1", "another secret")
        .update(String(server.username))
        .digest("base64"),
    }));
    await expect(ada.transport.offer(null, null)).rejects.toThrow("No relay route was found.");
  });
});

describe.skipIf(!hasTurnServer)("npm start with turnserver installed", () => {
  let run: StartRun | undefined;
  let folder: string | undefined;
  afterAll(async () => {
    await closeAll();
    // The child's folders lie inside `folder`, so its exit is awaited before they are removed.
    run?.child.kill("SIGTERM");
    await run?.exited;
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  it("runs coturn with a secret of its own, says so, and serves a relay that works", async () => {
    folder = await mkdtemp(join(tmpdir(), "kestrin-start-relay-"));
    const port = await freeTcpPort();
    const started = runStart({
      KESTRIN_PORT: String(port),
      KESTRIN_APP_DIR: join(folder, "app"),
      KESTRIN_RELEASES_DIR: join(folder, "releases"),
      KESTRIN_TURN_SECRET: "",
      KESTRIN_TURN_URLS: "",
    });
    // Stored before the wait, so that a start that times out is still stopped in `afterAll`.
    run = started;
    // The 90 seconds for starting leave 30 of the test's 120 for the exchange and the shutdown.
    await until(() => started.output().includes("Open Kestrin at"), "the server", 90_000);
    expect(started.output()).toMatch(
      /Hosted relay on: coturn \(turnserver\) at turn:127\.0\.0\.1:\d+\?transport=udp, with a secret made for this run\./,
    );
    expect(started.output()).not.toContain("Hosted relay off");
    await expectRelayedMessage(port);
    started.child.kill("SIGTERM");
    // Exit code 0 shows that the command handled SIGTERM and ended by itself, not killed by the
    // signal.
    expect(await started.exited).toBe(0);
  }, 120_000);
});

/**
 * Listening on port 0 makes the system pick a free port. The address is read before closing, as a
 * closed server has none, and the server is closed before the child needs the port.
 */
async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("No port.");
  return address.port;
}
