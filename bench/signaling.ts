/**
 * The connection service against a bare `ws` echo, each in its own process, driven by the same
 * client threads: 2,000 clients register (the echo's open a socket and have one message of a
 * registration's length sent back: the same round trips), then each forwards one signed offer
 * to the next client (the echo's have the same offer sent back). Both servers are measured
 * after a warm-up pass of the same work, and on their first pass after start; prints the
 * medians over several runs, each measuring both back to back.
 */
import {
  benchIdentities,
  LoadClients,
  machineLoad,
  measureSingleNode,
  NONCE_TEXT,
  printRates,
  registrationText,
  signedOffers,
  startEchoProcess,
} from "./server_load.ts";

const CLIENTS = 2_000;
const RUNS = 5;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);
const clients = new LoadClients();

interface Pass {
  readonly connectSeconds: number;
  readonly forwardSeconds: number;
}

async function measureService(): Promise<Pass[]> {
  const passes = await measureSingleNode(clients, identities, offers, 2);
  return passes.map(({ registrationSeconds, forwardSeconds }) => ({
    connectSeconds: registrationSeconds,
    forwardSeconds,
  }));
}

async function measureBareEcho(): Promise<Pass[]> {
  const server = await startEchoProcess();
  const url = `ws://127.0.0.1:${server.port}`;
  const registration = identities[0];
  const sample = registration === undefined ? "" : registrationText(registration, NONCE_TEXT);
  const passes: Pass[] = [];
  for (let pass = 0; pass < 2; pass++) {
    const connectSeconds = await clients.echoConnect(url, CLIENTS, sample);
    const forwardSeconds = await clients.forwardAll(offers);
    await clients.closeAll();
    passes.push({ connectSeconds, forwardSeconds });
  }
  await server.stop();
  return passes;
}

const rate = (seconds: number) => CLIENTS / seconds;
const services: Pass[][] = [];
const bares: Pass[][] = [];
const loadBefore = machineLoad();
for (let run = 0; run < RUNS; run++) {
  services.push(await measureService());
  bares.push(await measureBareEcho());
}
await clients.stop();

console.log(
  `${CLIENTS} clients, ${offers[0]?.length ?? 0}-character offers; median (range) of ${RUNS} runs`,
);
console.log(`machine: ${loadBefore} before, ${machineLoad()} after (shared with other work)`);
const at = (runs: Pass[][], pass: number, read: (pass: Pass) => number) =>
  runs.map((passes) => rate(read(passes[pass] ?? { connectSeconds: NaN, forwardSeconds: NaN })));
for (const [pass, name] of [
  [1, "warm"],
  [0, "first pass"],
] as const) {
  printRates({ measured: "service", baseline: "bare ws" }, [
    {
      label: `registrations/s, ${name}`,
      measured: at(services, pass, (one) => one.connectSeconds),
      baseline: at(bares, pass, (one) => one.connectSeconds),
    },
    {
      label: `forwards/s, ${name}`,
      measured: at(services, pass, (one) => one.forwardSeconds),
      baseline: at(bares, pass, (one) => one.forwardSeconds),
    },
  ]);
}
