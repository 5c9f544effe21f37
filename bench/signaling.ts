/**
 * 2,000 clients register with the connection service and each forwards one signed offer to the
 * next; a bare `ws` echo server does the same number of connections and round trips with
 * messages of the same size. Each server runs in its own process; the clients sign with
 * node:crypto (offers ahead of time). Prints rates and the service's share of the bare rate.
 */
import { startNodeProcess } from "../test/server/node_process.ts";
import {
  BENCH_NODE_ENV,
  benchIdentities,
  closeAll,
  forwardAll,
  LoadSocket,
  register,
  signedOffers,
  startEchoProcess,
  timed,
} from "./server_load.ts";

const CLIENTS = 2_000;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);

async function measureService() {
  const server = await startNodeProcess(BENCH_NODE_ENV);
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const sockets: LoadSocket[] = [];
  const registrationSeconds = await timed(CLIENTS, async (index) => {
    const identity = identities[index];
    if (identity === undefined) return;
    sockets[index] = await register(url, identity);
  });
  // Each client's offer goes to the next one, so socket i + 1 receives offer i.
  const forwardSeconds = await forwardAll(sockets, offers);
  closeAll(sockets);
  await server.stop();
  return { registrationSeconds, forwardSeconds };
}

async function measureBareEcho() {
  const server = await startEchoProcess();
  const url = `ws://127.0.0.1:${server.port}`;
  const sockets: LoadSocket[] = [];
  const sample = offers[0] ?? "";
  const connectSeconds = await timed(CLIENTS, async (index) => {
    const socket = await LoadSocket.open(url);
    socket.send(sample);
    await socket.next();
    sockets[index] = socket;
  });
  const echoSeconds = await forwardAll(
    sockets,
    sockets.map(() => sample),
  );
  closeAll(sockets);
  await server.stop();
  return { connectSeconds, echoSeconds };
}

const service = await measureService();
const bare = await measureBareEcho();

const rate = (seconds: number) => CLIENTS / seconds;
const rows = [
  ["registrations/s", rate(service.registrationSeconds), rate(bare.connectSeconds)],
  ["forwards/s", rate(service.forwardSeconds), rate(bare.echoSeconds)],
] as const;
console.log(`${CLIENTS} clients, ${offers[0]?.length ?? 0}-character offers`);
for (const [label, measured, baseline] of rows) {
  console.log(
    `${label.padEnd(16)} service ${measured.toFixed(0).padStart(7)}   bare ws ${baseline
      .toFixed(0)
      .padStart(7)}   ratio ${(measured / baseline).toFixed(3)}`,
  );
}
