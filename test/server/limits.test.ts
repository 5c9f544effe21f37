/*
 * Starts a service with deliberately small limits and checks when it cuts, drops or refuses
 * connections. A test passes only the settings it cares about, and the started service is kept in
 * one module variable that the hook after each test closes. Sockets that are admitted mostly stay
 * open for the rest of the test, because the caps count open sockets.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ServerConfig } from "../../server/config.ts";
import type { RunningServer } from "../../server/server.ts";
import { canonicalText } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import {
  type Closed,
  offerBody,
  RawClient,
  registeredClient,
  registrationBody,
  startTestServer,
} from "../support/service_harness.ts";

let running: RunningServer | null = null;

afterEach(async () => {
  await running?.close();
  // Cleared so that a later test whose service fails to start does not close this one a second
  // time.
  running = null;
});

/**
 * Overwrites the current service without closing it, so a test that needs a second one must close
 * the first itself.
 */
async function serviceUrl(overrides: Partial<ServerConfig>): Promise<string> {
  running = await startTestServer(overrides);
  return `ws://127.0.0.1:${running.port}/ws`;
}

describe("request headers", () => {
  it("cuts a client that sends its headers slowly soon after the header time-out", async () => {
    running = await startTestServer({ headersTimeoutMs: 1_000 });
    const socket = connect(running.port, "127.0.0.1");
    const opened = performance.now();
    socket.write("GET /ws HTTP/1.1\r\n");
    // A header line every 100 ms keeps the connection busy, so an idle time-out would not end it;
    // the blank line that finishes the headers is never sent.
    const drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 100);
    const cutAfter = await new Promise<number>((resolve) => {
      // A write after the cut can raise a reset error, which would be thrown without a listener.
      // The close event still follows and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => resolve(performance.now() - opened));
    });
    clearInterval(drip);
    // Node's own check every 30 s would leave it connected far longer.
    expect(cutAfter).toBeGreaterThanOrEqual(950);
    expect(cutAfter).toBeLessThan(2_500);
  });
});

describe("keep-alive", () => {
  it("drops a registered socket that stops answering pings and keeps one that answers", async () => {
    const url = await serviceUrl({ pingIntervalMs: 100 });
    const answering = await registeredClient(url, await Identity.create("Ada"));
    // Pings to this client go unanswered, yet it registers like any other: it signs a body holding
    // the nonce from its challenge.
    const silent = await RawClient.open(url, { autoPong: false });
    const silentIdentity = await Identity.create("Bob");
    const nonce = (await silent.next()).get("nonce") ?? null;
    silent.send(await silentIdentity.sign(registrationBody(silentIdentity, nonce)));
    expect((await silent.next()).get("type")).toBe("registered");

    // The null after 2 s turns a socket that is never dropped into a failed assertion on the code
    // rather than a hanging test.
    const dropped = await Promise.race([
      silent.closed,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 2_000)),
    ]);
    // Terminated without a closing handshake.
    expect(dropped?.code).toBe(1006);
    // Checked only after the silent socket is gone, so this one has lived through the same ping
    // rounds.
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);

    // Nobody is registered as the dropped identity any more.
    const ada = await Identity.create("Ada");
    const sender = await registeredClient(url, ada);
    sender.send(await ada.sign(offerBody(ada, silentIdentity.id)));
    expect(canonicalText(await sender.next())).toBe('{"type":"unavailable"}');
  });
});

/** Opens a socket and reports how the server closed it, or null if it still waits after the challenge. */
async function outcome(url: string, headers: Record<string, string> = {}): Promise<Closed | null> {
  const client = await RawClient.open(url, { headers });
  // A refused socket is closed without a message, so the close wins. An admitted one gets its
  // challenge, gives null and stays open, still counted by the service.
  return Promise.race([client.closed, client.next().then(() => null)]);
}

describe("socket caps", () => {
  it("closes sockets past the cap per address with a reason, and admits again once one closes", async () => {
    // The total of 10 is out of reach, so only the cap per address can refuse the third socket.
    const url = await serviceUrl({ maxSocketsPerAddress: 2, maxSockets: 10 });
    const first = await RawClient.open(url);
    await RawClient.open(url);
    expect(await outcome(url)).toEqual({
      code: 1013,
      reason: "Too many connections from this address",
    });
    first.close();
    // Opening the next socket before this close completes could still find two counted and be
    // refused.
    await first.closed;
    expect(await outcome(url)).toBeNull();
  });

  it("closes sockets past the total cap with a reason", async () => {
    // The limits are swapped: two sockets fill the service while the address is far below its 10,
    // and the reason text tells the two caps apart.
    const url = await serviceUrl({ maxSocketsPerAddress: 10, maxSockets: 2 });
    await RawClient.open(url);
    await RawClient.open(url);
    expect(await outcome(url)).toEqual({ code: 1013, reason: "Server is full" });
  });

  it("counts the client addresses a trusted proxy forwards, and ignores the header from others", async () => {
    const proxied = await serviceUrl({
      maxSocketsPerAddress: 1,
      trustedProxies: ["127.0.0.1"],
    });
    // The first entry is the same in every header. If it were the one counted, the second address
    // below would already exceed the cap of 1; the last entry is what must count.
    const from = (address: string) => ({ "x-forwarded-for": `203.0.113.9, ${address}` });
    expect(await outcome(proxied, from("198.51.100.1"))).toBeNull();
    expect(await outcome(proxied, from("198.51.100.2"))).toBeNull();
    expect(await outcome(proxied, from("198.51.100.1"))).toEqual({
      code: 1013,
      reason: "Too many connections from this address",
    });

    await running?.close();
    // No proxy is named this time, so both sockets count under the loopback address and the second
    // is refused although the headers differ.
    const direct = await serviceUrl({ maxSocketsPerAddress: 1 });
    expect(await outcome(direct, from("198.51.100.1"))).toBeNull();
    expect(await outcome(direct, from("198.51.100.2"))).toEqual({
      code: 1013,
      reason: "Too many connections from this address",
    });
  });
});
