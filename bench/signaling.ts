/**
 * 2,000 clients register with the connection service and each forwards one signed offer to the
 * next; a bare `ws` echo server does the same number of connections and round trips with
 * messages of the same size. Each server runs in its own process; the clients sign with
 * node:crypto (offers ahead of time). Both are measured back to back in each of several runs;
 * prints the medians of the rates and of the service's share of the bare rate.
 */
import { startNodeProcess } from "../test/support/node_process.ts";
import {
  BENCH_NODE_ENV,
  benchIdentities,
  closeAll,
  forwardAll,
  LoadSocket,
  machineLoad,
  measureNodes,
  printRates,
  signedOffers,
  startEchoProcess,
  timed,
} from "./server_load.ts";

const CLIENTS = 2_000;
const RUNS = 5;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);

async function measureService() {
  const server = await startNodeProcess(BENCH_NODE_ENV);
  const measured = await measureNodes(() => server.port, identities, offers);
  await server.stop();
  return measured;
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

const rate = (seconds: number) => CLIENTS / seconds;
const services: Awaited<ReturnType<typeof measureService>>[] = [];
const bares: Awaited<ReturnType<typeof measureBareEcho>>[] = [];
const loadBefore = machineLoad();
for (let run = 0; run < RUNS; run++) {
  services.push(await measureService());
  bares.push(await measureBareEcho());
}

console.log(
  `${CLIENTS} clients, ${offers[0]?.length ?? 0}-character offers; median (range) of ${RUNS} runs`,
);
console.log(`machine: ${loadBefore} before, ${machineLoad()} after (shared with other work)`);
printRates({ measured: "service", baseline: "bare ws" }, [
  {
    label: "registrations/s",
    measured: services.map((service) => rate(service.registrationSeconds)),
    baseline: bares.map((bare) => rate(bare.connectSeconds)),
  },
  {
    label: "forwards/s",
    measured: services.map((service) => rate(service.forwardSeconds)),
    baseline: bares.map((bare) => rate(bare.echoSeconds)),
  },
]);
