/**
 * Two service nodes sharing a real redis-server against one node on its own: 2,000 clients,
 * alternately registered on the two nodes, each forward one signed offer to the next client, so
 * that every code crosses from one node to the other through Redis. The single node carries the
 * same clients and codes. Prints both rates and their ratio.
 */
import { startNodeProcess } from "../test/server/node_process.ts";
import { startRedisServer } from "../test/server/redis_server.ts";
import {
  BENCH_NODE_ENV,
  benchIdentities,
  closeAll,
  forwardAll,
  type LoadSocket,
  register,
  signedOffers,
  timed,
} from "./server_load.ts";

const CLIENTS = 2_000;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);

/** Registers client i on node i mod (number of nodes), then forwards every offer once. */
async function measure(ports: readonly number[]) {
  const sockets: LoadSocket[] = [];
  const registrationSeconds = await timed(CLIENTS, async (index) => {
    const identity = identities[index];
    const port = ports[index % ports.length];
    if (identity === undefined || port === undefined) return;
    sockets[index] = await register(`ws://127.0.0.1:${port}/ws`, identity);
  });
  const forwardSeconds = await forwardAll(sockets, offers);
  closeAll(sockets);
  return { registrationSeconds, forwardSeconds };
}

const single = await startNodeProcess(BENCH_NODE_ENV);
const alone = await measure([single.port]);
await single.stop();

const redis = await startRedisServer();
const nodes = await Promise.all(
  [0, 1].map(() => startNodeProcess({ ...BENCH_NODE_ENV, KESTRIN_REDIS_URL: redis.url })),
);
const shared = await measure(nodes.map((node) => node.port));
await Promise.all(nodes.map((node) => node.stop()));
await redis.stop();

const rate = (seconds: number) => CLIENTS / seconds;
const rows = [
  ["registrations/s", rate(shared.registrationSeconds), rate(alone.registrationSeconds)],
  ["forwards/s", rate(shared.forwardSeconds), rate(alone.forwardSeconds)],
] as const;
console.log(`${CLIENTS} clients; every code crosses between the two nodes`);
for (const [label, measured, baseline] of rows) {
  console.log(
    `${label.padEnd(16)} two nodes ${measured.toFixed(0).padStart(7)}   one node ${baseline
      .toFixed(0)
      .padStart(7)}   ratio ${(measured / baseline).toFixed(3)}`,
  );
}
