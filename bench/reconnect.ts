/**
 * Two node phones on the local connection service, both reconnecting by themselves. In each run
 * Bo goes away, Ada writes a text that waits for him, and Bo comes back: the time from Bo's
 * registration with the service until Ada's text reads "received" for him, against a manual
 * connect of the same two phones in the same run (offer, reply, until both are connected).
 * Prints the medians, the spread and the ratio, with the machine's load.
 * Usage: npx tsx bench/reconnect.ts [rounds]
 */

import type { ChatController } from "../src/app/controller.ts";
import {
  closePhones,
  connectByOffer,
  offlineDeployment,
  openController,
  openPhone,
  type Phone,
} from "../test/support/controllers.ts";
import { startTestServer } from "../test/support/service_harness.ts";
import { until } from "../test/support/transport_peers.ts";
import { describeRuns, machineLoad, runs } from "./runs.ts";

const rounds = Number(process.argv[2] ?? 15);
if (!Number.isSafeInteger(rounds) || rounds < 1) {
  throw new Error("The number of rounds must be a positive integer.");
}
const SETTINGS = { "settings.autoRelay": "false", "settings.reconnect": "true" };
const LIMIT_MS = 60_000;
/**
 * Between runs: the service takes 5 messages a second from a socket and closes one that sends
 * more, and a run sends about three; a phone nobody hurries stays well under that.
 */
const PAUSE_MS = 1_000;

const server = await startTestServer();
const deployment = { ...offlineDeployment, serviceEndpoint: `ws://127.0.0.1:${server.port}/ws` };

/** Resolves at the moment the controller's service client reports itself registered. */
function registration(controller: ChatController): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!controller.signaling.registered) return;
      stop();
      resolve(performance.now());
    };
    const stop = controller.subscribe(check);
    check();
  });
}

function closeAll(phone: Phone): Promise<void> {
  return Promise.all(
    [...phone.controller.transport.sessions.keys()].map((id) =>
      phone.controller.transport.close(id),
    ),
  ).then(() => undefined);
}

const ada = await openPhone("Ada", deployment, SETTINGS);
const bo = await openPhone("Bo", deployment, SETTINGS);
const chat = await connectByOffer(ada.controller, bo.controller);
const reconnected: number[] = [];
const manual: number[] = [];
try {
  for (let round = 0; round < rounds; round++) {
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    // Bo goes away; Ada writes while he is.
    await bo.controller.close();
    await until(() => ada.controller.connected(chat).length === 0, "Bo to be gone", LIMIT_MS);
    await ada.controller.sendText(chat, `while away ${round}`);
    const message = ada.controller.messages(chat).at(-1);
    if (message === undefined) throw new Error("The text was not recorded.");
    bo.controller = await openController(bo.platform, deployment);
    const registered = await registration(bo.controller);
    await until(
      () => message.delivery.get(bo.controller.identity.id) === "received",
      "the waiting text to be received",
      LIMIT_MS,
    );
    reconnected.push(performance.now() - registered);

    // The same two phones connected by hand, after dropping what they hold.
    await Promise.all([closeAll(ada), closeAll(bo)]);
    const started = performance.now();
    await connectByOffer(ada.controller, bo.controller);
    manual.push(performance.now() - started);
  }
} finally {
  await closePhones();
  await server.close();
}
const ratios = reconnected.map((time, run) => time / (manual[run] ?? Number.NaN));
console.log(
  `registration until the waiting text is received ${describeRuns(runs(reconnected), "ms")}`,
);
console.log(`manual connect (offer, reply, connected) ${describeRuns(runs(manual), "ms")}`);
console.log(`ratio ${describeRuns(runs(ratios), "×", 2)}`);
console.log(machineLoad());
