/**
 * The baseline for the service benches: a bare `ws` server on a free loopback port that sends
 * every message back. Run in its own process, as the service nodes are; prints "port N" once
 * listening and runs until SIGTERM.
 */
import { WebSocketServer } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
await new Promise<void>((resolve) => server.once("listening", resolve));
server.on("connection", (socket) => {
  socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
});
const address = server.address();
if (address === null || typeof address === "string")
  throw new Error("The echo server has no port.");
console.log(`port ${address.port}`);
process.once("SIGTERM", () => process.exit(0));
