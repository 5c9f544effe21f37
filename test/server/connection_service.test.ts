/*
 * Talks to a running connection service over real sockets and checks registration, forwarding,
 * limits on messages, and its plain HTTP answers. A client first reads a challenge, then sends a
 * signed registration carrying that nonce, and from then on its signed offers and answers are
 * passed to the socket registered for the recipient. The current server and its WebSocket address
 * are module variables set by a start helper or by the test itself, and the hook after each test
 * closes whichever server is current. Refusals are recognised by close code and reason, or by an
 * "unavailable" reply.
 */
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { defaultConfig } from "../../server/config.ts";
import { type RunningServer, startServer } from "../../server/server.ts";
import { canonicalText, type Json, type JsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import {
  offerBody,
  RawClient,
  registeredClient,
  registrationBody,
  startTestServer,
} from "../support/service_harness.ts";

let running: RunningServer;
let url: string;

/**
 * Replaces both shared variables together. It does not close a server that is already running, so
 * a test that needs other settings must close the current one first, or the hook would lose track
 * of it.
 */
async function start(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<void> {
  running = await startTestServer(overrides);
  url = `ws://127.0.0.1:${running.port}/ws`;
}

afterEach(async () => {
  await running.close();
});

describe("registration", () => {
  beforeEach(() => start());

  it("sends each socket its own challenge and confirms a signed answer to it", async () => {
    const first = await RawClient.open(url);
    const second = await RawClient.open(url);
    // The challenge is the first message on a socket, and it has to be read before next() can
    // return the reply to a registration.
    const [one, two] = [await first.next(), await second.next()];
    expect(one.get("type")).toBe("challenge");
    expect(typeof one.get("nonce")).toBe("string");
    expect(one.get("nonce")).not.toBe(two.get("nonce"));

    const identity = await Identity.create("Ada");
    first.send(await identity.sign(registrationBody(identity, one.get("nonce") ?? null)));
    expect(canonicalText(await first.next())).toBe('{"type":"registered"}');
  });

  // Each entry gets the nonce its socket was sent and a fresh identity, and spoils one thing in an
  // otherwise proper registration. The expiry rows lie 31,000 ms in the past, 125,000 ms ahead,
  // and half a millisecond off a whole number.
  const forgeries: [string, (nonce: Json, identity: Identity) => Promise<Json>][] = [
    [
      "a bad signature",
      async (nonce, identity) => {
        // Eve's signature is genuine but covers her own body. Grafted onto this envelope it is
        // well formed, so it can be refused only by checking it against the key and body.
        const envelope = await identity.sign(registrationBody(identity, nonce));
        const other = await Identity.create("Eve");
        envelope.set(
          "signature",
          (await other.sign(registrationBody(other, nonce))).get("signature") ?? "",
        );
        return envelope;
      },
    ],
    [
      "another socket's nonce",
      (_, identity) => identity.sign(registrationBody(identity, "bm90IHRoaXMgc29ja2V0J3M=")),
    ],
    [
      "a stale expiry",
      (nonce, identity) =>
        identity.sign(registrationBody(identity, nonce, { expires: Date.now() - 31_000 })),
    ],
    [
      "an expiry too far ahead",
      (nonce, identity) =>
        identity.sign(registrationBody(identity, nonce, { expires: Date.now() + 125_000 })),
    ],
    [
      "a fractional expiry",
      (nonce, identity) =>
        identity.sign(registrationBody(identity, nonce, { expires: Date.now() + 0.5 })),
    ],
    [
      "another type",
      (nonce, identity) => identity.sign(registrationBody(identity, nonce, { type: "offer" })),
    ],
    ["version 2", (nonce, identity) => identity.sign(registrationBody(identity, nonce, { v: 2 }))],
    ["an unsigned body", async (nonce, identity) => registrationBody(identity, nonce)],
  ];

  it.each(forgeries)("refuses a registration with %s and closes the socket", async (_, forge) => {
    const client = await RawClient.open(url);
    const nonce = (await client.next()).get("nonce") ?? null;
    client.send(await forge(nonce, await Identity.create("Mallory")));
    expect(await client.closed).toEqual({ code: 1008, reason: "Registration refused" });
    // Nothing may arrive between the challenge and the close, so a "registered" reply sent before
    // the refusal would show up here.
    expect(client.unread()).toEqual([]);
  });

  it("closes sockets that do not register in time", async () => {
    // The server from beforeEach runs with the usual timeout, so it is closed and replaced by one
    // that waits 50 ms. The client then stays silent on purpose.
    await running.close();
    await start({ registrationTimeoutMs: 50 });
    const client = await RawClient.open(url);
    expect(await client.closed).toEqual({ code: 1008, reason: "Registration timed out" });
  });

  it("keeps one socket per identity: a newer registration closes the older one", async () => {
    const ada = await Identity.create("Ada");
    const older = await registeredClient(url, ada);
    const newer = await registeredClient(url, ada);
    expect(await older.closed).toEqual({ code: 1000, reason: "Replaced by a newer registration" });

    // An offer from a third party shows where messages for Ada now go. It would fail if the
    // closing of the older socket also removed the newer registration.
    const bob = await Identity.create("Bob");
    const sender = await registeredClient(url, bob);
    const offer = await bob.sign(offerBody(bob, ada.id));
    sender.send(offer);
    expect(canonicalText(await newer.next())).toBe(canonicalText(offer));
  });
});

describe("forwarding", () => {
  beforeEach(() => start());

  it("delivers a signed offer only to the socket registered for its recipient", async () => {
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const carol = await Identity.create("Carol");
    const fromAda = await registeredClient(url, ada);
    const toBob = await registeredClient(url, bob);
    const toCarol = await registeredClient(url, carol);
    const offer = await ada.sign(offerBody(ada, bob.id));
    fromAda.send(offer);
    expect(canonicalText(await toBob.next())).toBe(canonicalText(offer));

    // The type has to change before signing, since the signature covers the body.
    const answerBody = offerBody(bob, ada.id);
    answerBody.set("type", "answer");
    const answer = await bob.sign(answerBody);
    toBob.send(answer);
    expect(canonicalText(await fromAda.next())).toBe(canonicalText(answer));
    // By now both messages have reached their recipients, so a copy sent to Carol along with them
    // would have had time to arrive.
    expect(toCarol.unread()).toEqual([]);
  });

  // The first recipient is 64 hex digits, the length of a SHA-256 digest in hex, so it is well
  // shaped and merely belongs to nobody connected.
  it.each([
    ["an identity that is not registered", "f".repeat(64)],
    ["no recipient", null],
  ])("answers unavailable for %s", async (_, to) => {
    const ada = await Identity.create("Ada");
    const client = await registeredClient(url, ada);
    client.send(await ada.sign(offerBody(ada, to)));
    expect(canonicalText(await client.next())).toBe('{"type":"unavailable"}');
  });

  it("answers unavailable once the recipient has left", async () => {
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const sender = await registeredClient(url, ada);
    const recipient = await registeredClient(url, bob);
    recipient.close();
    // Sending before the close has completed would race with the service still counting Bob as
    // registered.
    await recipient.closed;
    sender.send(await ada.sign(offerBody(ada, bob.id)));
    expect(canonicalText(await sender.next())).toBe('{"type":"unavailable"}');
  });

  // `sender` is the identity registered on the forging socket, `other` has no socket at that
  // moment, and `to` is a recipient who is really connected, so a forged message could be
  // delivered if it were let through.
  type Forge = (sender: Identity, other: Identity, to: string) => Promise<JsonMap>;
  it.each<[string, Forge]>([
    ["a valid code signed by someone else", (_, other, to) => other.sign(offerBody(other, to))],
    [
      "a body naming the sender but signed by someone else",
      (sender, other, to) => other.sign(offerBody(sender, to)),
    ],
    [
      "an altered body",
      async (sender, _, to) => {
        const envelope = await sender.sign(offerBody(sender, to));
        const body = envelope.get("body");
        // The Map inside the envelope is changed in place after signing, so the old signature
        // travels with a new body.
        if (body instanceof Map) body.set("sdp", "v=1\r\n");
        return envelope;
      },
    ],
  ])("refuses %s and closes the sender's socket", async (_, forge) => {
    const sender = await Identity.create("Mallory");
    const other = await Identity.create("Eve");
    const bob = await Identity.create("Bob");
    const recipient = await registeredClient(url, bob);
    const forger = await registeredClient(url, sender);
    forger.send(await forge(sender, other, bob.id));
    expect(await forger.closed).toEqual({ code: 1008, reason: "Message refused" });

    // The next code the recipient gets is an honest one sent afterwards.
    const honest = await registeredClient(url, other);
    // Messages are read in order, so had the forged one been forwarded, next() on the recipient
    // would return it instead of this offer. That proves non-delivery without waiting for a
    // timeout.
    const offer = await other.sign(offerBody(other, bob.id));
    honest.send(offer);
    expect(canonicalText(await recipient.next())).toBe(canonicalText(offer));
  });
});

describe("bounds", () => {
  beforeEach(() => start());

  // The first text is one character over the limit. A UTF-16 unit takes at most 3 bytes in UTF-8,
  // so 98,304 of them fill at most 294,912 bytes; the second text has 98,304 × 3 + 2 = 294,914.
  it.each([
    ["98,305 characters", "x".repeat(98_305)],
    ["more bytes than 98,304 characters can take", "€".repeat(98_304) + "x".repeat(2)],
  ])("closes the socket on a message of %s", async (_, text) => {
    const client = await RawClient.open(url);
    await client.next();
    client.send(text);
    expect((await client.closed).code).toBe(1009);
  });

  it("reads a message of exactly 98,304 characters of multi-byte text", async () => {
    const client = await RawClient.open(url);
    await client.next();
    // Each "é" is two bytes in UTF-8, so this is 196,608 bytes but exactly 98,304 characters. It
    // passes because the limit counts characters, not bytes.
    client.send("é".repeat(98_304));
    // Read, found not to be JSON, refused as a registration: not refused for its size.
    expect(await client.closed).toEqual({ code: 1008, reason: "Registration refused" });
  });

  it("closes the socket on a binary message", async () => {
    const client = await RawClient.open(url);
    await client.next();
    // This goes through the underlying socket, where a Uint8Array is sent as a binary frame. Code
    // 1003 is the WebSocket code for data of an unsupported kind.
    client.socket.send(new Uint8Array([123, 125]));
    expect(await client.closed).toEqual({ code: 1003, reason: "Text messages only" });
  });

  it("closes a socket that sends faster than its rate", async () => {
    await running.close();
    // The registration takes one of the three messages in the burst and the first two offers take
    // the rest, so the third offer is one too many. At 0.001 per second a new allowance needs
    // 1,000 seconds, so a slow test run cannot earn one.
    await start({ messageBurst: 3, messagesPerSecond: 0.001 });
    const ada = await Identity.create("Ada");
    const client = await registeredClient(url, ada);
    // With no recipient, each offer that is let through gets an "unavailable" reply, which makes
    // the accepted ones countable.
    const offer = await ada.sign(offerBody(ada, null));
    client.send(offer);
    client.send(offer);
    expect(canonicalText(await client.next())).toBe('{"type":"unavailable"}');
    expect(canonicalText(await client.next())).toBe('{"type":"unavailable"}');
    client.send(offer);
    expect(await client.closed).toEqual({ code: 1008, reason: "Too many messages" });
  });
});

describe("HTTP", () => {
  it("passes plain requests to the extra handlers in order and answers 404 otherwise", async () => {
    running = await startServer(
      { ...defaultConfig, port: 0 },
      {
        logger: silentLogger,
        handlers: [
          (request, response) => {
            // Returning false hands the request on, and true ends the search. After the last
            // handler has declined, the server answers 404 itself.
            if (request.url !== "/hello") return false;
            response.end("hello");
            return true;
          },
        ],
      },
    );
    const base = `http://127.0.0.1:${running.port}`;
    const hello = await fetch(`${base}/hello`);
    expect([hello.status, await hello.text()]).toEqual([200, "hello"]);
    expect((await fetch(`${base}/other`)).status).toBe(404);
  });

  it.each([
    ["an unknown path", "/elsewhere", 404],
    ["the relay while it has no TURN secret", "/relay", 503],
  ])("refuses a WebSocket upgrade for %s", async (_, path, status) => {
    running = await startTestServer();
    const socket = new WebSocket(`ws://127.0.0.1:${running.port}${path}`);
    const refused = await new Promise<number>((resolve) => {
      // The ws client emits this event when the handshake is answered with an ordinary HTTP
      // response, which is how the status of a refused upgrade can be read.
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    });
    expect(refused).toBe(status);
  });

  it("answers an upgrade with an unparsable target with 400 and keeps serving", async () => {
    running = await startTestServer();
    const raw = connect(running.port, "127.0.0.1");
    raw.end(
      "GET http://[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      raw.on("data", (piece) => {
        text += String(piece);
      });
      // The reply may come in several pieces, so it is judged once the connection has closed. If
      // the server left the socket open, the test would time out here.
      raw.on("close", () => resolve(text));
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // A complete registration on a new socket shows that the bad request did not bring the server
    // down.
    await registeredClient(`ws://127.0.0.1:${running.port}/ws`, await Identity.create("Ada"));
  });
});
