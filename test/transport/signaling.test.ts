/*
 * Tests the signaling client against two kinds of local service: the real server for whole
 * exchanges, and scripted sockets for replies the real one would not give. A connection opens a
 * socket, receives a challenge, answers it with a signed registration and counts as registered
 * only after the service confirms. The tests follow that path, break it at its various steps, and
 * then check what the client does with later messages. Statuses and delivered codes are collected
 * in arrays, and servers and clients put their shutdown on a shared cleanup list that runs after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { RunningServer } from "../../server/server.ts";
import {
  canonicalText,
  isJsonMap,
  type Json,
  type JsonMap,
  jsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { FormatError, StateError, TimeoutError } from "../../src/core/errors.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { Signatures } from "../../src/core/signatures.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import type { WebSocketFactory } from "../../src/platform/platform.ts";
import { fetchRelayCredentials, SignalingClient } from "../../src/transport/signaling.ts";
import { offerBody, startTestServer } from "../support/service_harness.ts";

const STATUS = {
  connecting: "Connecting to connection service…",
  available: "Connection service available",
  invalidData: "Connection service returned invalid data. Use manual QR exchange.",
  closed: "Connection service disconnected. Manual QR exchange is available.",
};

/**
 * Signs a valid offer and then changes the name inside the signed body. The text still parses as a
 * proper envelope, so only checking the signature can reveal the change.
 */
const tamperedCode = await (async () => {
  const identity = await Identity.create("Eve");
  const envelope = await identity.sign(offerBody(identity, null));
  const body = envelope.get("body");
  if (body instanceof Map) body.set("name", "Mallory");
  return canonicalText(envelope);
})();

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Sockets close through real events and possibly timeouts, so the clock has to be real again
  // before the cleanups are awaited.
  vi.useRealTimers();
  // Runs the cleanups from newest to oldest, so a client made after its server disconnects before
  // that server closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A client whose statuses and delivered codes are recorded. */
async function newClient(name = "Ada", openSocket: WebSocketFactory = openNodeWebSocket) {
  const client = new SignalingClient(await Identity.create(name), openSocket, {
    logger: silentLogger,
  });
  const statuses: string[] = [];
  const signals: JsonMap[] = [];
  client.onStatus = (status) => statuses.push(status);
  // Records without verifying; the test that needs a failing signature check puts its own handler
  // in place of this one.
  client.onSignal = async (message) => {
    signals.push(message);
  };
  cleanups.push(() => client.disconnect());
  return { client, statuses, signals };
}

async function realServer(): Promise<string> {
  const running: RunningServer = await startTestServer();
  cleanups.push(() => running.close());
  return `ws://127.0.0.1:${running.port}/ws`;
}

/** A hand-written service on loopback: `onSocket` scripts what it says. */
async function scriptedServer(onSocket: (socket: WebSocket) => void): Promise<{
  url: string;
  server: WebSocketServer;
}> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // The port is chosen by the system, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", onSocket);
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Closing a ws server leaves its open sockets alone, so they are ended first; otherwise
        // the close callback could wait on them and hold up the cleanup.
        for (const socket of server.clients) socket.terminate();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  // The address is null when the server is not listening and a string for a pipe, so this check
  // narrows it to the form that has a port.
  if (address === null || typeof address === "string") throw new Error("No port.");
  return { url: `ws://127.0.0.1:${address.port}/ws`, server };
}

function readMap(data: unknown): JsonMap {
  const value = parseJson(String(data));
  if (!isJsonMap(value)) throw new Error("Not an object.");
  return value;
}

/** Challenges every socket, confirms whatever comes back, then runs `afterRegistration`. */
function confirmingService(afterRegistration: (socket: WebSocket) => void = () => {}) {
  return scriptedServer((socket) => {
    socket.send('{"type":"challenge","nonce":"n"}');
    // Only the first message is confirmed. Anything later is left to listeners that the callback
    // adds, and what the callback sends reaches the client after the confirmation.
    socket.once("message", () => {
      socket.send('{"type":"registered"}');
      afterRegistration(socket);
    });
  });
}

describe("connect", () => {
  it("in manual mode gives only its status and stays disconnected", async () => {
    const { client, statuses } = await newClient();
    await client.connect("");
    expect(statuses).toEqual(["Manual connection mode"]);
    expect([client.channel, client.registered]).toEqual([null, false]);
  });

  it("registers with the service and reports it available", async () => {
    const url = await realServer();
    const { client, statuses } = await newClient();
    await client.connect(url);
    expect(client.registered).toBe(true);
    expect(statuses).toEqual([STATUS.connecting, STATUS.available]);
    // Connecting again to the URL already in use must neither reconnect nor report anything, so
    // the count stays at two.
    await client.connect(url);
    expect(statuses).toHaveLength(2);
  });

  it.each([
    "ws://192.168.1.20:8080/ws",
    "ws://example.com/ws",
    "http://localhost/ws",
    "https://connect.example/ws",
    "kestrin://connect",
  ])("refuses %s without opening a socket", async (url) => {
    // Recording inside the factory shows that the URL is refused before any socket is requested,
    // not by a failure to connect.
    const opened: string[] = [];
    const { client } = await newClient("Ada", (target) => {
      opened.push(target);
      return openNodeWebSocket(target);
    });
    await expect(client.connect(url)).rejects.toEqual(
      new FormatError("Use wss:// for a remote connection service."),
    );
    expect(opened).toEqual([]);
  });

  it("refuses a malformed URL with the parser's format error", async () => {
    const { client } = await newClient();
    await expect(client.connect("not a url")).rejects.toBeInstanceOf(FormatError);
  });

  it.each([
    "wss://connect.example/ws",
    "ws://localhost:8080/ws",
    "ws://127.0.0.1/ws",
    "ws://10.0.2.2:8080/ws",
    "WS://LOCALHOST/ws",
  ])("opens a socket for %s", async (url) => {
    // Throwing from the factory ends the attempt right after the URL check, so no network is
    // needed, even for the remote address. The same error object must reach the caller unwrapped.
    const refusal = new Error("stopped at the socket");
    const opened: string[] = [];
    const { client } = await newClient("Ada", (target) => {
      opened.push(target);
      throw refusal;
    });
    await expect(client.connect(url)).rejects.toBe(refusal);
    // The URL is passed on exactly as given: the upper-case one is accepted by the check, yet it
    // is not rewritten to lower case.
    expect(opened).toEqual([url]);
  });

  it("shares one socket between two connects to the same URL", async () => {
    const url = await realServer();
    let sockets = 0;
    const { client } = await newClient("Ada", (target) => {
      sockets++;
      return openNodeWebSocket(target);
    });
    const first = client.connect(url);
    const second = client.connect(url);
    // Both calls must return the very same promise. Making connect an async function would break
    // this, as each call would then create a new one.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect([sockets, client.registered]).toEqual([1, true]);
  });

  it("cancels a pending connect when another URL is asked for", async () => {
    // This service accepts the socket but sends no challenge, so the first connect is still
    // pending when the second is made.
    const silent = await scriptedServer(() => {});
    const url = await realServer();
    const { client } = await newClient();
    const first = client.connect(silent.url);
    const second = client.connect(url);
    // The first promise is awaited before the second so that its rejection already has a handler
    // when it happens.
    await expect(first).rejects.toEqual(new StateError("Connection canceled."));
    await second;
    expect([client.url, client.registered]).toEqual([url, true]);
  });

  // The third column lists the queries expected to be opened after the first connection; an empty
  // list also means that the client ends up disconnected.
  it.each<[string, (client: SignalingClient, url: string) => Promise<void>, string[]]>([
    ["a connect to a third URL", (client, url) => client.connect(`${url}?third`), ["?third"]],
    ["a disconnect", (client) => client.disconnect(), []],
  ])("lets %s win over a connect still closing the previous socket", async (_, supersede, then) => {
    const url = await realServer();
    const opened: string[] = [];
    const { client } = await newClient("Ada", (target) => {
      opened.push(target);
      return openNodeWebSocket(target);
    });
    await client.connect(url);
    const superseded = client.connect(`${url}?second`);
    // Called without awaiting the one before, so it arrives while the old socket is still being
    // closed for the second URL.
    const latest = supersede(client, url);
    await expect(superseded).rejects.toEqual(new StateError("Connection canceled."));
    await latest;
    // The second URL must never reach the factory. With a third URL the list is the plain URL
    // followed by the one ending in ?third; after a disconnect it is the plain URL alone.
    expect(opened).toEqual([url, ...then.map((query) => `${url}${query}`)]);
    expect([client.registered, client.channel !== null]).toEqual([
      then.length > 0,
      then.length > 0,
    ]);
  });

  it("after a disconnect does not share the attempt the disconnect canceled", async () => {
    const url = await realServer();
    const { client } = await newClient();
    await client.connect(url);
    const canceled = client.connect(`${url}?second`);
    await client.disconnect();
    const again = client.connect(`${url}?second`);
    // An equal URL is not enough for sharing: the earlier attempt was canceled, and joining it
    // would hand its rejection to this caller.
    expect(again).not.toBe(canceled);
    await expect(canceled).rejects.toEqual(new StateError("Connection canceled."));
    await again;
    expect(client.registered).toBe(true);
  });

  it.each<[string, Json]>([
    ["a number", 7],
    ["a text", "text"],
    ["null", null],
    ["a list", [1, "two"]],
    ["an object", jsonMap({ a: jsonMap({ b: false }) })],
  ])("registers with the challenge's nonce copied unchanged: %s", async (_, nonce) => {
    // The empty function satisfies the type checker, which does not follow the assignment inside
    // the executor. The executor runs at once, so the real resolver is in place before any socket
    // connects.
    let answered: (registration: JsonMap) => void = () => {};
    const registration = new Promise<JsonMap>((resolve) => {
      answered = resolve;
    });
    const { url } = await scriptedServer((socket) => {
      socket.send(canonicalText(jsonMap({ type: "challenge", nonce })));
      socket.once("message", (data) => {
        answered(readMap(data));
        socket.send('{"type":"registered"}');
      });
    });
    const { client } = await newClient("Ada");
    // The two clock readings enclose the moment of signing. With 1,000 before and 1,040 after, the
    // expiry must lie between 51,000 and 51,040.
    const before = Date.now();
    await client.connect(url);
    const after = Date.now();

    const body = await Signatures.verify(await registration);
    // The spread keeps insertion order, so this checks the order of the fields as well as their
    // names.
    expect([...body.keys()]).toEqual(["v", "type", "from", "name", "nonce", "expires"]);
    // Comparing canonical text covers nested nonces too. The expiry is taken from the body itself,
    // because it depends on the time and is checked separately below.
    expect(canonicalText(body)).toBe(
      canonicalText(
        jsonMap({
          v: 1,
          type: "register",
          from: client.identity.id,
          name: "Ada",
          nonce,
          expires: body.get("expires") ?? null,
        }),
      ),
    );
    const expires = Number(body.get("expires"));
    expect(expires).toBeGreaterThanOrEqual(before + 50_000);
    expect(expires).toBeLessThanOrEqual(after + 50_000);
  });

  it("fails when the service answers the registration with garbage", async () => {
    const { url } = await scriptedServer((socket) => {
      socket.send('{"type":"challenge","nonce":"n"}');
      socket.once("message", () => {
        socket.send("garbage{");
        // A proper confirmation follows the garbage on purpose: the attempt has already failed and
        // must not be rescued by it.
        socket.send('{"type":"registered"}');
      });
    });
    const { client, statuses } = await newClient();
    await expect(client.connect(url)).rejects.toEqual(
      new FormatError("Connection service authentication failed."),
    );
    expect(statuses).toContain(STATUS.invalidData);
    expect([client.channel, client.registered]).toEqual([null, false]);
  });

  it("fails when the service closes before confirming", async () => {
    const { url } = await scriptedServer((socket) => {
      socket.send('{"type":"challenge","nonce":"n"}');
      // Closes on receiving the registration, so the client has answered the challenge but never
      // sees a confirmation.
      socket.once("message", () => socket.close());
    });
    const { client, statuses } = await newClient();
    await expect(client.connect(url)).rejects.toEqual(
      new StateError("Connection service closed before authentication."),
    );
    expect(statuses).toEqual([STATUS.connecting, STATUS.closed]);
  });

  it("fails when the socket cannot open", async () => {
    const { url, server } = await scriptedServer(() => {});
    // Closing the server first leaves a well-formed URL on a port where nothing listens any more.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const { client } = await newClient();
    await expect(client.connect(url)).rejects.toEqual(
      new StateError("Connection service unavailable."),
    );
    expect(client.channel).toBeNull();
  });

  it("times out 10 seconds after opening when no challenge comes, and closes the socket", async () => {
    let serverSide: WebSocket | undefined;
    const { url } = await scriptedServer((socket) => {
      serverSide = socket;
    });
    // Faked after the server is up but before the connect, so the client's time limit is set on
    // the fake clock. Socket events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { client } = await newClient();
    const connecting = client.connect(url);
    // Both handlers are attached immediately, because the rejection happens while the clock is
    // being advanced and would otherwise count as unhandled.
    const outcome = connecting.then(
      () => "registered",
      (error: unknown) => error,
    );
    // The ten seconds run from the opening of the socket, so the measured steps wait until the
    // client has a registration in progress.
    await vi.waitFor(() => expect(client.registration).not.toBeNull());

    await vi.advanceTimersByTimeAsync(9_999);
    // Still the same pending promise at this point, so the attempt has neither ended nor been
    // replaced.
    expect(client.pending).toBe(connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(
      new TimeoutError("The connection service did not confirm the registration in time."),
    );
    const closed = new Promise((resolve) => serverSide?.once("close", resolve));
    // The server side may have closed already, and its event would not come again. Listening first
    // and then reading the state covers both orders.
    if (serverSide?.readyState !== serverSide?.CLOSED) await closed;
    expect([client.channel, client.registered]).toEqual([null, false]);
  });
});

describe("after registration", () => {
  it("forwards a signed offer to the recipient's client through the real service", async () => {
    const url = await realServer();
    const ada = await newClient("Ada");
    const bob = await newClient("Bob");
    await ada.client.connect(url);
    await bob.client.connect(url);
    const offer = await ada.client.identity.sign(
      offerBody(ada.client.identity, bob.client.identity.id),
    );
    await ada.client.send(offer);
    await vi.waitFor(() => expect(bob.signals).toHaveLength(1));
    // The service must deliver the envelope unaltered, since any change to the signed body would
    // make its signature useless to the recipient.
    expect(canonicalText(bob.signals[0] ?? null)).toBe(canonicalText(offer));
  });

  it("reports an absent recipient", async () => {
    const url = await realServer();
    const { client, statuses } = await newClient();
    await client.connect(url);
    await client.send(await client.identity.sign(offerBody(client.identity, "0".repeat(64))));
    await vi.waitFor(() =>
      expect(statuses.at(-1)).toBe(
        "Peer is not online at the connection service. Keep both apps open or use manual QR exchange.",
      ),
    );
  });

  it("answers a challenge that comes after registration in the same way", async () => {
    const registrations: JsonMap[] = [];
    const { url } = await confirmingService((socket) => {
      // A listener added while a message is being dispatched does not receive that message, so the
      // first registration is not recorded here and the single entry is the answer to the second
      // challenge.
      socket.on("message", (data) => registrations.push(readMap(data)));
      socket.send('{"type":"challenge","nonce":"again"}');
    });
    const { client, statuses } = await newClient();
    await client.connect(url);
    await vi.waitFor(() => expect(registrations).toHaveLength(1));
    const body = await Signatures.verify(registrations[0] ?? jsonMap({}));
    expect([body.get("type"), body.get("nonce")]).toEqual(["register", "again"]);
    // Answering again must not pass through the connecting state: the client remains registered
    // and its last status is unchanged.
    expect([client.registered, statuses.at(-1)]).toEqual([true, STATUS.available]);
  });

  it("refuses to send before registration", async () => {
    const { client } = await newClient();
    await expect(client.send(jsonMap({}))).rejects.toEqual(
      new StateError("Connection service is unavailable."),
    );
  });

  // Each case sends one unusable message. The long text has 98,305 characters, just one over the
  // limit.
  it.each([
    ["a delivered code that fails verification", (socket: WebSocket) => socket.send(tamperedCode)],
    ["a binary message", (socket: WebSocket) => socket.send(new Uint8Array([123, 125]))],
    ["a text over 98,304 characters", (socket: WebSocket) => socket.send(" ".repeat(98_305))],
    ["JSON that is no object", (socket: WebSocket) => socket.send("[1]")],
  ])("stays registered after %s and reports invalid data", async (_, misbehave) => {
    const { url } = await confirmingService((socket) => {
      misbehave(socket);
      // A valid message follows the bad one, so its status proves that the client goes on reading
      // from the same socket.
      socket.send('{"type":"unavailable"}');
    });
    const { client, statuses } = await newClient();
    // The client reports invalid data when this handler rejects, which is how the tampered code
    // comes to be noticed.
    client.onSignal = async (message) => {
      await Signatures.verify(message);
    };
    await client.connect(url);
    // Four statuses are expected: two from connecting, one for the bad message and one for the
    // valid message after it. The last two are sorted before comparing, so their order does not
    // matter.
    await vi.waitFor(() => expect(statuses).toHaveLength(4));
    // Messages are handled as they come, so the slower verification may report second.
    expect(statuses.slice(2).sort()).toEqual([
      STATUS.invalidData,
      "Peer is not online at the connection service. Keep both apps open or use manual QR exchange.",
    ]);
    expect(client.registered).toBe(true);
  });

  it("becomes unregistered when the service closes the socket", async () => {
    const { url } = await confirmingService((socket) => socket.close());
    const { client, statuses } = await newClient();
    await client.connect(url);
    await vi.waitFor(() => expect(statuses.at(-1)).toBe(STATUS.closed));
    expect(client.registered).toBe(false);
    // Sending after the loss fails with the same error as sending before any registration.
    await expect(client.send(jsonMap({}))).rejects.toEqual(
      new StateError("Connection service is unavailable."),
    );
  });

  it("disconnects without a status and closes the socket", async () => {
    let serverSide: WebSocket | undefined;
    const { url } = await confirmingService((socket) => {
      serverSide = socket;
    });
    const { client, statuses } = await newClient();
    await client.connect(url);
    // The listener is added before disconnecting, so the close event cannot slip by unnoticed.
    const closed = new Promise((resolve) => serverSide?.once("close", resolve));
    await client.disconnect();
    await closed;
    // The closed status is reserved for a loss caused by the service; a disconnect the caller
    // asked for adds nothing to the list.
    expect(statuses).toEqual([STATUS.connecting, STATUS.available]);
    expect([client.channel, client.registered]).toEqual([null, false]);
  });
});

describe("fetchRelayCredentials", () => {
  it("returns the first ice-servers message and ignores other messages", async () => {
    const iceServers = jsonMap({ type: "ice-servers", iceServers: [], expiresAt: 1 });
    const { url } = await confirmingService((socket) => {
      socket.send('{"type":"other"}');
      socket.send(canonicalText(iceServers));
      // This later message differs only in its expiry of 2, so the comparison below would fail if
      // the last one won instead of the first.
      socket.send('{"type":"ice-servers","iceServers":[],"expiresAt":2}');
    });
    const message = await fetchRelayCredentials(
      await Identity.create("Ada"),
      openNodeWebSocket,
      url,
      silentLogger,
    );
    expect(canonicalText(message)).toBe(canonicalText(iceServers));
  });

  it("times out 10 seconds after registering when no credentials come", async () => {
    const { url } = await confirmingService();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let registered = false;
    // The function under test exposes no client, so the confirmation is observed by listening on
    // the socket that the factory hands out.
    const watchRegistration: WebSocketFactory = (target) => {
      const socket = openNodeWebSocket(target);
      socket.addEventListener("message", (event) => {
        if (String(event.data).includes('"registered"')) registered = true;
      });
      return socket;
    };
    const identity = await Identity.create("Ada");
    // Turning the rejection into a value right away keeps it handled while the clock advances, and
    // lets the error be compared at the end.
    const fetching = fetchRelayCredentials(identity, watchRegistration, url, silentLogger).catch(
      (error: unknown) => error,
    );
    // The wait for credentials starts after registration, so the ten seconds are stepped through
    // only once the confirmation has arrived.
    await vi.waitFor(() => expect(registered).toBe(true));
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fetching).toEqual(
      new TimeoutError("The hosted relay sent no credentials in time."),
    );
  });
});
