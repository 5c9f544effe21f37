/**
 * One service node in a process of its own, configured by the KESTRIN_* environment like the
 * real entry, on a free loopback port: prints "port N" once it listens; stops on SIGTERM.
 */
import { readConfig } from "../../server/config.ts";
import { serverLogger } from "../../server/logging.ts";
import { startServer } from "../../server/server.ts";

const running = await startServer(
  { ...readConfig(process.env), port: 0, host: "127.0.0.1" },
  { logger: serverLogger(process.env) },
);
console.log(`port ${running.port}`);
process.once("SIGTERM", () => {
  void running.close().then(() => process.exit(0));
});
