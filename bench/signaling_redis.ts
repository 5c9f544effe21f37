/**
 * Two service nodes sharing a real redis-server against one node on its own: 2,000 clients each
 * forward one signed offer to the next client. Registered alternately on the two nodes, every
 * code crosses from one node to the other through Redis; registered as two halves, one per node,
 * nearly every code stays on its node (and still goes through Redis, which alone knows whether
 * the recipient's socket is its newest registration). The single node carries the same clients
 * and codes, measured exactly as bench:signaling measures the service. Every node is measured
 * after a warm-up pass of the same work; all are measured back to back in each of several runs;
 * prints the medians of the rates and ratios.
 */
import { startNodeProcess } from "../test/support/node_process.ts";
import { startRedisServer } from "../test/support/redis_server.ts";
import {
  BENCH_NODE_ENV,
  benchIdentities,
  LoadClients,
  machineLoad,
  measureNodes,
  measureSingleNode,
  printRates,
  signedOffers,
} from "./server_load.ts";

const CLIENTS = 2_000;
const RUNS = 5;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);
const clients = new LoadClients();

async function measureOneNode() {
  const [, warm] = await measureSingleNode(clients, identities, offers, 2);
  if (warm === undefined) throw new Error("No warm pass was measured.");
  return warm;
}

async function measureTwoNodes() {
  const redis = await startRedisServer();
  const nodes = await Promise.all(
    [0, 1].map(() => startNodeProcess({ ...BENCH_NODE_ENV, KESTRIN_REDIS_URL: redis.url })),
  );
  const ports = nodes.map((node) => node.port);
  const alternate = (index: number) => ports[index % 2];
  await measureNodes(clients, alternate, identities, offers);
  const crossing = await measureNodes(clients, alternate, identities, offers);
  const staying = await measureNodes(
    clients,
    (index) => ports[index < CLIENTS / 2 ? 0 : 1],
    identities,
    offers,
  );
  await Promise.all(nodes.map((node) => node.stop()));
  await redis.stop();
  return { crossing, staying };
}

const rate = (seconds: number) => CLIENTS / seconds;
const alone: Awaited<ReturnType<typeof measureOneNode>>[] = [];
const shared: Awaited<ReturnType<typeof measureTwoNodes>>[] = [];
const loadBefore = machineLoad();
for (let run = 0; run < RUNS; run++) {
  alone.push(await measureOneNode());
  shared.push(await measureTwoNodes());
}
await clients.stop();

console.log(`${CLIENTS} clients; median (range) of ${RUNS} runs`);
console.log(`machine: ${loadBefore} before, ${machineLoad()} after (shared with other work)`);
printRates({ measured: "two nodes", baseline: "one node" }, [
  {
    label: "registrations/s",
    measured: shared.map((run) => rate(run.crossing.registrationSeconds)),
    baseline: alone.map((run) => rate(run.registrationSeconds)),
  },
  {
    label: "forwards/s across nodes",
    measured: shared.map((run) => rate(run.crossing.forwardSeconds)),
    baseline: alone.map((run) => rate(run.forwardSeconds)),
  },
  {
    label: "forwards/s within a node",
    measured: shared.map((run) => rate(run.staying.forwardSeconds)),
    baseline: alone.map((run) => rate(run.forwardSeconds)),
  },
]);
