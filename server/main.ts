import { readConfig } from "./config.ts";
import { startServer } from "./server.ts";

const config = readConfig(process.env);
const running = await startServer(config);
console.log(`Kestrin service on http://${config.host}:${running.port}: /ws, /relay`);
if (!running.relayEnabled) {
  console.warn(
    "Hosted relay off: set KESTRIN_TURN_SECRET and KESTRIN_TURN_URLS to issue credentials.",
  );
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
