import { resolve } from "node:path";
import { readConfig } from "./config.ts";
import { releaseFiles } from "./releases.ts";
import { startServer } from "./server.ts";

const config = readConfig(process.env);
// The same folder `npm run release` publishes into.
const releasesFolder = resolve(process.env.KESTRIN_RELEASES_DIR ?? "releases");
const running = await startServer(config, [releaseFiles(releasesFolder)]);
console.log(
  `Kestrin service on http://${config.host}:${running.port}: /ws, /relay, /releases/ (${releasesFolder})`,
);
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
