/**
 * 2,000 clients register with the connection service and each forwards one signed offer to the
 * next; a bare `ws` echo server does the same number of connections and round trips with
 * messages of the same size. Prints rates and the service's share of the bare rate.
 */
import { WebSocket, WebSocketServer } from "ws";
import { defaultConfig } from "../server/config.ts";
import { startServer } from "../server/server.ts";
import { canonicalText, jsonMap } from "../src/core/canonical_json.ts";
import { Identity } from "../src/core/identity.ts";
import { openNodeWebSocket } from "../src/platform/node/websocket.ts";
import { SignalingClient } from "../src/transport/signaling.ts";
import { offerBody } from "../test/server/harness.ts";

const CLIENTS = 2_000;
/** Connections opened at once, so that no registration waits past its deadline. */
const CONCURRENCY = 100;

async function inBatches<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += CONCURRENCY) {
    await Promise.all(items.slice(start, start + CONCURRENCY).map(work));
  }
}

/** An offer's description with as many candidates as a phone typically gathers. */
const SDP = `v=0\r\n${"a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host\r\n".repeat(8)}`;

async function measureService(identities: Identity[]) {
  const running = await startServer({ ...defaultConfig, port: 0, registrationTimeoutMs: 60_000 });
  const url = `ws://127.0.0.1:${running.port}/ws`;
  let delivered = 0;
  let allDelivered: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    allDelivered = resolve;
  });
  const clients = identities.map((identity) => {
    const client = new SignalingClient(identity, openNodeWebSocket);
    client.onSignal = async () => {
      if (++delivered === CLIENTS) allDelivered();
    };
    return client;
  });

  const registering = performance.now();
  await inBatches(clients, (client) => client.connect(url));
  const registrationSeconds = (performance.now() - registering) / 1000;

  const envelopes = await Promise.all(
    identities.map((identity, index) =>
      identity.sign(offerBody(identity, identities[(index + 1) % CLIENTS]?.id ?? "", SDP)),
    ),
  );
  const forwarding = performance.now();
  await Promise.all(clients.map((client, index) => client.send(envelopes[index] ?? jsonMap({}))));
  await done;
  const forwardSeconds = (performance.now() - forwarding) / 1000;

  await Promise.all(clients.map((client) => client.disconnect()));
  await running.close();
  const sampleText = canonicalText(envelopes[0] ?? jsonMap({}));
  return { registrationSeconds, forwardSeconds, sampleText };
}

/** Connects and does one echo round trip per client, then one more round trip each. */
async function measureBareEcho(messageText: string) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("The echo server has no port.");
  const url = `ws://127.0.0.1:${address.port}`;
  const roundTrip = (socket: WebSocket, text: string) =>
    new Promise<void>((resolve) => {
      socket.once("message", () => resolve());
      socket.send(text);
    });

  const sockets: WebSocket[] = [];
  const connecting = performance.now();
  await inBatches(Array.from({ length: CLIENTS }), async () => {
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    sockets.push(socket);
    await roundTrip(socket, messageText);
  });
  const connectSeconds = (performance.now() - connecting) / 1000;

  const echoing = performance.now();
  await Promise.all(sockets.map((socket) => roundTrip(socket, messageText)));
  const echoSeconds = (performance.now() - echoing) / 1000;

  for (const socket of sockets) socket.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { connectSeconds, echoSeconds };
}

const identities = await Promise.all(
  Array.from({ length: CLIENTS }, (_, index) => Identity.create(`Bench ${index}`)),
);
const service = await measureService(identities);
const bare = await measureBareEcho(service.sampleText);

const rate = (seconds: number) => CLIENTS / seconds;
const rows = [
  ["registrations/s", rate(service.registrationSeconds), rate(bare.connectSeconds)],
  ["forwards/s", rate(service.forwardSeconds), rate(bare.echoSeconds)],
] as const;
console.log(`${CLIENTS} clients, ${service.sampleText.length}-character offers`);
for (const [label, measured, baseline] of rows) {
  console.log(
    `${label.padEnd(16)} service ${measured.toFixed(0).padStart(7)}   bare ws ${baseline
      .toFixed(0)
      .padStart(7)}   ratio ${(measured / baseline).toFixed(3)}`,
  );
}
