/**
 * Two service nodes sharing a real redis-server against one node on its own: 2,000 clients,
 * alternately registered on the two nodes, each forward one signed offer to the next client, so
 * that every code crosses from one node to the other through Redis. The single node carries the
 * same clients and codes, measured exactly as bench:signaling measures the service. Both are
 * measured back to back in each of several runs; prints the medians of the rates and ratios.
 */
import { startNodeProcess } from "../test/server/node_process.ts";
import { startRedisServer } from "../test/server/redis_server.ts";
import {
  BENCH_NODE_ENV,
  benchIdentities,
  machineLoad,
  measureNodes,
  printRates,
  signedOffers,
} from "./server_load.ts";

const CLIENTS = 2_000;
const RUNS = 5;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);

async function measureOneNode() {
  const single = await startNodeProcess(BENCH_NODE_ENV);
  const measured = await measureNodes([single.port], identities, offers);
  await single.stop();
  return measured;
}

async function measureTwoNodes() {
  const redis = await startRedisServer();
  const nodes = await Promise.all(
    [0, 1].map(() => startNodeProcess({ ...BENCH_NODE_ENV, KESTRIN_REDIS_URL: redis.url })),
  );
  const measured = await measureNodes(
    nodes.map((node) => node.port),
    identities,
    offers,
  );
  await Promise.all(nodes.map((node) => node.stop()));
  await redis.stop();
  return measured;
}

const rate = (seconds: number) => CLIENTS / seconds;
const alone: Awaited<ReturnType<typeof measureOneNode>>[] = [];
const shared: Awaited<ReturnType<typeof measureTwoNodes>>[] = [];
const loadBefore = machineLoad();
for (let run = 0; run < RUNS; run++) {
  alone.push(await measureOneNode());
  shared.push(await measureTwoNodes());
}

console.log(
  `${CLIENTS} clients; every code crosses between the two nodes; median (range) of ${RUNS} runs`,
);
console.log(`machine: ${loadBefore} before, ${machineLoad()} after (shared with other work)`);
printRates({ measured: "two nodes", baseline: "one node" }, [
  {
    label: "registrations/s",
    measured: shared.map((run) => rate(run.registrationSeconds)),
    baseline: alone.map((run) => rate(run.registrationSeconds)),
  },
  {
    label: "forwards/s",
    measured: shared.map((run) => rate(run.forwardSeconds)),
    baseline: alone.map((run) => rate(run.forwardSeconds)),
  },
]);
