/**
 * One thread of the service benches' load generator: it holds a share of the clients and runs
 * what the bench thread asks of them, answering each order once it is done. Several run at once
 * so that the clients' own work (a TLS-less WebSocket handshake, a signature per registration,
 * JSON) does not bound the rates measured, for the service as for the bare echo.
 */
import { parentPort } from "node:worker_threads";
import {
  echoOnce,
  type LoadSocket,
  register,
  type ShardOrder,
  sendAndReceive,
  timed,
} from "./server_load.ts";

let sockets: LoadSocket[] = [];

async function run(order: ShardOrder): Promise<void> {
  if (order.kind === "register") {
    const { urls, identities, concurrency } = order;
    sockets = [];
    await timed(
      identities.length,
      async (index) => {
        const identity = identities[index];
        const url = urls[index];
        if (identity === undefined || url === undefined) return;
        sockets[index] = await register(url, identity);
      },
      concurrency,
    );
  } else if (order.kind === "echo-connect") {
    sockets = [];
    await timed(
      order.count,
      async (index) => {
        sockets[index] = await echoOnce(order.url, order.sample);
      },
      order.concurrency,
    );
  } else if (order.kind === "send") {
    await sendAndReceive(sockets, order.texts);
  } else {
    for (const { socket } of sockets) socket.terminate();
    sockets = [];
  }
}

parentPort?.on("message", (order: ShardOrder) => {
  run(order).then(
    () => parentPort?.postMessage("done"),
    (error: unknown) => parentPort?.postMessage(error instanceof Error ? error.message : "failed"),
  );
});
