/**
 * A server for the service benches, run in its own process so that it does not share a core
 * with the load generator: "service" is the connection service (KESTRIN_* settings apply),
 * "echo" a bare `ws` server that sends every message back. Prints "port N" once listening and
 * runs until SIGTERM.
 */
import { WebSocketServer } from "ws";
import { readConfig } from "../server/config.ts";
import { startServer } from "../server/server.ts";

const mode = process.argv[2];

async function listen(): Promise<{ port: number; close: () => Promise<void> }> {
  if (mode === "service") {
    const config = readConfig(process.env);
    return startServer({
      ...config,
      port: 0,
      // The bench opens every connection from one address, and opens them faster than phones do.
      registrationTimeoutMs: 60_000,
      maxSocketsPerAddress: 100_000,
    });
  }
  if (mode !== "echo") throw new Error(`Unknown mode ${String(mode)}: use service or echo.`);
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("The echo server has no port.");
  return {
    port: address.port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const running = await listen();
console.log(`port ${running.port}`);
process.once("SIGTERM", () => {
  void running.close().then(() => process.exit(0));
});
