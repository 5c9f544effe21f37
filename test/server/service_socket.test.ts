import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { defaultConfig } from "../../server/config.ts";
import { EnvelopePool } from "../../server/envelope_pool.ts";
import { ServiceSocket, type SocketHandlers } from "../../server/service_socket.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { registerAndDrop, registeredClient } from "../support/service_harness.ts";

let pool: EnvelopePool;
let server: WebSocketServer;
let url: string;
/** Whether each socket handed on as registered was open at that moment. */
let handedOpen: boolean[];
let closedAfterHanding: number;

beforeEach(async () => {
  pool = new EnvelopePool(silentLogger, 1);
  handedOpen = [];
  closedAfterHanding = 0;
  const handlers: SocketHandlers = {
    registered: async (client) => {
      handedOpen.push(client.isOpen());
      client.confirm();
    },
    message: async () => {},
    closed: () => {
      closedAfterHanding++;
    },
  };
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on(
    "connection",
    (socket) => new ServiceSocket(socket, defaultConfig, handlers, pool, silentLogger),
  );
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  await pool.close();
});

describe("a socket that drops right after sending its registration", () => {
  it("is never handed on as registered once closed, and is released when it was", async () => {
    const identities = await Promise.all(
      Array.from({ length: 20 }, (_, index) => Identity.create(`Drop ${index}`)),
    );
    await Promise.all(identities.map((identity) => registerAndDrop(url, identity)));
    // Checks still under way when the clients closed have finished by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(handedOpen.filter((open) => !open)).toEqual([]);
    expect(closedAfterHanding).toBe(handedOpen.length);

    const [first] = identities;
    if (first === undefined) throw new Error("No identity.");
    await registeredClient(url, first);
    expect(handedOpen.at(-1)).toBe(true);
  });
});
