import { resolve } from "node:path";
import { build } from "vite";
import { readConfig } from "../server/config.ts";
import {
  type DevelopmentRelay,
  hasTurnserver,
  startDevelopmentRelay,
} from "../server/development_relay.ts";
import { portTaken, portTakenSentence } from "../server/port_check.ts";

/**
 * `npm start`: checks that the ports are free before anything is built, runs coturn as the hosted
 * relay when `turnserver` is installed and no relay was configured, builds the development app
 * (with "Use hosted relay" on only when there is a relay) and then starts the local server.
 */
const env = process.env;
const config = readConfig(env);

const ports = [{ host: config.host, port: config.port, variable: "KESTRIN_PORT" }];
if (env.KESTRIN_HTTPS === "1") {
  const port = Number(env.KESTRIN_HTTPS_PORT ?? "8443");
  ports.push({ host: "0.0.0.0", port, variable: "KESTRIN_HTTPS_PORT" });
}
for (const { host, port, variable } of ports) {
  if (port !== 0 && (await portTaken(host, port))) {
    console.error(portTakenSentence(host, port, variable));
    process.exit(1);
  }
}

const configured = config.turnSecret !== null && config.turnUrls.length > 0;
let relay: DevelopmentRelay | null = null;
let relayFailure: string | null = null;
if (!configured && hasTurnserver()) {
  relay = await startDevelopmentRelay().catch((error: unknown) => {
    relayFailure = error instanceof Error ? error.message : String(error);
    return null;
  });
}
if (relay !== null) {
  process.once("exit", relay.stop);
  env.KESTRIN_TURN_SECRET = relay.secret;
  env.KESTRIN_TURN_URLS = relay.urls.join(",");
}
const hostedRelay = configured || relay !== null;

await build({
  mode: "localserver",
  define: {
    "import.meta.env.VITE_KESTRIN_HOSTED_RELAY": JSON.stringify(hostedRelay ? "on" : "off"),
  },
  build: { outDir: resolve(env.KESTRIN_APP_DIR ?? "dist/app") },
});

if (relay !== null) {
  console.log(
    `Hosted relay on: coturn (turnserver) at ${relay.urls.join(", ")}, with a secret made for this run.`,
  );
} else if (relayFailure !== null) {
  console.log(`${relayFailure} The app starts with "Use hosted relay" off.`);
} else if (!configured) {
  console.log(
    'turnserver (coturn) is not installed: the app starts with "Use hosted relay" off. Install coturn for a local relay.',
  );
}
await import("../server/main.ts");
