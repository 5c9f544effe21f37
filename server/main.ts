/*
 * Starts the service from environment variables: settings and logger first, then the server, then
 * the app access, which needs the running server. SIGINT or SIGTERM closes both before the process
 * exits.
 */
import { resolve } from "node:path";
import { openAppAccess } from "./app_access.ts";
import { appFiles } from "./app_files.ts";
import { readConfig } from "./config.ts";
import { serverLogger } from "./logging.ts";
import { exitIfPortTaken } from "./port_check.ts";
import { releaseFiles } from "./releases.ts";
import { startServer } from "./server.ts";

const config = readConfig(process.env);
const logger = serverLogger(process.env);
// The same folder `npm run release` publishes into.
const releasesFolder = resolve(process.env.KESTRIN_RELEASES_DIR ?? "releases");
const appFolder = resolve(process.env.KESTRIN_APP_DIR ?? "dist/app");
/**
 * `exitIfPortTaken` never returns, so past this statement `running` is a started server; errors
 * other than EADDRINUSE are rethrown.
 */
const running = await startServer(config, {
  logger,
  handlers: [releaseFiles(releasesFolder), appFiles(appFolder)],
}).catch((error: unknown) => exitIfPortTaken(error, config.host, config.port, "KESTRIN_PORT"));
console.log(
  `Kestrin service on http://${config.host}:${running.port}: /ws, /relay, /releases/ (${releasesFolder})`,
);
const front = await openAppAccess(config, running, process.env);
if (!running.relayEnabled) {
  console.warn(
    "Hosted relay off: set KESTRIN_TURN_SECRET and KESTRIN_TURN_URLS to issue credentials.",
  );
}

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // `once` removes the handler as it fires, so repeating the same signal ends the process
  // immediately, even if closing hangs.
  process.once(signal, () => {
    void Promise.all([running.close(), front?.close()]).then(() => process.exit(0));
  });
}
