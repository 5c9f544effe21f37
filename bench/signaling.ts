import {
  benchIdentities,
  closeAll,
  forwardAll,
  LoadSocket,
  machineLoad,
  measureSingleNode,
  printRates,
  signedOffers,
  startEchoProcess,
  timed,
} from "./server_load.ts";

const CLIENTS = 2_000;
const RUNS = 5;

const identities = benchIdentities(CLIENTS);
const offers = signedOffers(identities, (index) => (index + 1) % CLIENTS);

const measureService = () => measureSingleNode(identities, offers);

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
