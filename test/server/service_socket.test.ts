/*
 * Drives `ServiceSocket` over real WebSocket connections, with small stub handlers in place of the
 * service behind it. The first suite lets clients vanish while their registration is being
 * checked, and compares the sockets handed on with those reported closed. The second runs another
 * server whose `registered` handler throws on demand, and looks at the close reason and the log.
 * Both use the one `pool`, made anew for each test and closed after the servers that depend on it.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { defaultConfig } from "../../server/config.ts";
import { EnvelopePool } from "../../server/envelope_pool.ts";
import { ServiceSocket, type SocketHandlers } from "../../server/service_socket.ts";
import type { Json } from "../../src/core/canonical_json.ts";
import { StateError } from "../../src/core/errors.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import {
  RawClient,
  recordingLogger,
  registerAndDrop,
  registeredClient,
  registrationBody,
} from "../support/service_harness.ts";

let pool: EnvelopePool;
let server: WebSocketServer;
let url: string;
/** Whether each socket handed on as registered was open at that moment. */
let handedOpen: boolean[];
/**
 * Calls of the `closed` handler, to be held against the length of `handedOpen`.
 */
let closedAfterHanding: number;

beforeEach(async () => {
  pool = new EnvelopePool(silentLogger, 1);
  handedOpen = [];
  closedAfterHanding = 0;
  const handlers: SocketHandlers = {
    registered: async (client) => {
      // Noted before `confirm`, so the value shows the state in which the socket was handed on.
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
  // The port in `url` is assigned by the system and can be read only once the server listens.
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing a `WebSocketServer` does not disconnect its clients, so they are cut off first;
  // otherwise the wait for the close below could hang on them.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  await pool.close();
});

describe("a socket that drops right after sending its registration", () => {
  it("is never handed on as registered once closed, and is released when it was", async () => {
    // Identities are made beforehand so that the 20 registrations start together and their checks
    // overlap with the closing sockets.
    const identities = await Promise.all(
      Array.from({ length: 20 }, (_, index) => Identity.create(`Drop ${index}`)),
    );
    await Promise.all(identities.map((identity) => registerAndDrop(url, identity)));
    // Checks still under way when the clients closed have finished by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(handedOpen.filter((open) => !open)).toEqual([]);
    // How many of the 20 get through depends on timing, so no fixed number is expected. If 6 were
    // handed on, `closed` must have run 6 times; the other 14 must not be reported.
    expect(closedAfterHanding).toBe(handedOpen.length);

    const [first] = identities;
    if (first === undefined) throw new Error("No identity.");
    // The checks above would also hold if nothing were ever handed on. A client that stays
    // connected shows that registration still works after the drops.
    await registeredClient(url, first);
    expect(handedOpen.at(-1)).toBe(true);
  });
});

describe("a registration that fails", () => {
  let refusing: WebSocketServer;
  let refusingUrl: string;
  const recorded = recordingLogger();
  // Read when `registered` runs, not when the server is set up, so each test sets it before its
  // client registers. With null the handler accepts.
  let failure: Error | null = null;

  beforeEach(async () => {
    // The recorder is shared by the whole suite, so records of the previous test are dropped here.
    recorded.records.length = 0;
    const handlers: SocketHandlers = {
      registered: async () => {
        if (failure !== null) throw failure;
      },
      message: async () => {},
      closed: () => {},
    };
    refusing = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    refusing.on(
      "connection",
      (socket) => new ServiceSocket(socket, defaultConfig, handlers, pool, recorded.logger),
    );
    await new Promise((resolve) => refusing.once("listening", resolve));
    refusingUrl = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    for (const client of refusing.clients) client.terminate();
    await new Promise((resolve) => refusing.close(resolve));
  });

  // A registration the service failed to put in force is refused as the message it was then.
  it.each<[string, Error | null, Record<string, Json>, string]>([
    ["for the client's wrong nonce", null, { nonce: "another" }, "Registration refused"],
    ["on the service's own state", new StateError("Directory closed."), {}, "Message refused"],
    ["on the service's own failure", new Error("disk full"), {}, "Message refused"],
  ])(
    "is refused alike %s, and logged as an error only when it is ours",
    async (_, thrown, changes, reason) => {
      failure = thrown;
      const identity = await Identity.create("Ada");
      const client = await RawClient.open(refusingUrl);
      const nonce = (await client.next()).get("nonce") ?? null;
      // `changes` overrides fields of the body. The first row replaces the nonce and is refused
      // without the handler throwing; the others keep the right nonce, so the refusal comes from
      // the handler's error.
      client.send(await identity.sign(registrationBody(identity, nonce, changes)));
      expect(await client.closed).toEqual({ code: 1008, reason });
      const errors = recorded.records.filter((record) => record.level === "error");
      // Exactly one error record is expected when the handler threw, none for the client's
      // mistake. For "disk full" the fields are `registered: true`, error "Error" and cause "disk
      // full", while the client sees only "Message refused".
      expect(errors.map((record) => record.fields)).toEqual(
        thrown === null ? [] : [{ registered: true, error: thrown.name, cause: thrown.message }],
      );
    },
  );
});
