/*
 * Runs several service nodes over one Redis and checks that phones reach each other whichever node
 * they are registered on. A registration shows up in Redis as a key made from the identity's id,
 * and it lapses unless its node keeps refreshing it. The tests act through client sockets, through
 * signals to the node processes and by changing Redis directly. Effects reach the other node with
 * a delay, so a test polls for the expected state before it relies on it.
 */
import { describe, expect, it } from "vitest";
import { defaultConfig } from "../../server/config.ts";
import { startServer } from "../../server/server.ts";
import { canonicalText } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { recordingLogger, registeredClient } from "../support/service_harness.ts";
import {
  answeredUnavailable,
  redisClusterForFile,
  sendOffer,
  TTL_SECONDS,
  UNAVAILABLE,
  until,
} from "./nodes_harness.ts";

const cluster = redisClusterForFile();

async function twoNodes(): Promise<[string, string]> {
  const [one, two] = await cluster.startNodes(2);
  // Narrows the URLs to plain strings, and makes a failed start show here rather than as a
  // connection error later.
  if (one === undefined || two === undefined) throw new Error("Two nodes did not start.");
  return [one, two];
}

describe("two service nodes over Redis", () => {
  it("forwards between phones registered on different nodes, both ways", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const onOne = await registeredClient(one, ada);
    const onTwo = await registeredClient(two, bob);

    const offer = await sendOffer(ada, onOne, bob.id);
    // The sender's helper returns the offer's canonical text, so equality means the other node
    // delivered the content unaltered.
    expect(canonicalText(await onTwo.next())).toBe(offer);
    const reply = await sendOffer(bob, onTwo, ada.id);
    expect(canonicalText(await onOne.next())).toBe(reply);

    // Well formed but registered by nobody; the answer goes back to the sender's own socket.
    await sendOffer(bob, onTwo, "f".repeat(64));
    expect(canonicalText(await onTwo.next())).toBe(UNAVAILABLE);
  });

  it("lets the newest registration win across nodes", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const older = await registeredClient(one, ada);
    // The same identity registers on the other node, so the first node has to learn of it before
    // it can close its own socket.
    const newer = await registeredClient(two, ada);
    expect(await older.closed).toEqual({ code: 1000, reason: "Replaced by a newer registration" });

    // A sender on the node that held the older socket reaches the newer one.
    const sender = await registeredClient(one, bob);
    const offer = await sendOffer(bob, sender, ada.id);
    expect(canonicalText(await newer.next())).toBe(offer);
  });

  it("answers unavailable once a phone leaves, from every node", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const leaving = await registeredClient(one, ada);
    const sender = await registeredClient(two, bob);
    leaving.close();
    await leaving.closed;
    // The client sees its close before the key is sure to be gone, and an offer sent in between
    // could still find the registration.
    await until(async () => (await cluster.inspect.exists(`kestrin:id:${ada.id}`)) === 0, 1_000);
    await sendOffer(bob, sender, ada.id);
    expect(canonicalText(await sender.next())).toBe(UNAVAILABLE);
  });

  it("restores registrations Redis lost, and gives up those another socket took", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const held = await registeredClient(one, ada);
    const sender = await registeredClient(two, bob);
    const key = `kestrin:id:${ada.id}`;

    await cluster.inspect.flushall();
    // Nobody registers again: the key can only come back because the node holding the open socket
    // writes it anew, which must happen within one lifetime.
    await until(async () => (await cluster.inspect.exists(key)) === 1, TTL_SECONDS * 1_000);
    const offer = await sendOffer(bob, sender, ada.id);
    expect(canonicalText(await held.next())).toBe(offer);

    // Puts a foreign owner in the key, with 60 s to live so that it cannot lapse during the wait.
    // The node must then give up its socket instead of overwriting the key.
    await cluster.inspect.set(key, "another-node/1", "PX", 60_000);
    expect(await held.closed).toEqual({ code: 1000, reason: "Replaced by a newer registration" });
  });

  it("releases the registrations of a node that dies or hangs", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const carol = await Identity.create("Carol");
    await registeredClient(one, ada);
    const sender = await registeredClient(two, bob);
    const [first, second] = cluster.nodes;
    if (first === undefined || second === undefined) throw new Error("Two nodes did not start.");

    // A node that is killed no longer listens: codes for its phones are answered at once,
    // well before its registrations lapse.
    await first.signal("SIGKILL");
    // Sends again until the answer is unavailable, since the death of the process may take a
    // moment to be noticed.
    await until(() => answeredUnavailable(bob, sender, ada.id), 1_000);
    // Its registrations lapse within the expiry.
    await until(
      async () => (await cluster.inspect.exists(`kestrin:id:${ada.id}`)) === 0,
      TTL_SECONDS * 1_000 + 500,
    );

    // A node that hangs keeps its Redis connection but stops refreshing.
    const [thirdUrl = ""] = await cluster.startNodes(1);
    // The killed node keeps its place in the list, so the new one is at index 2.
    const third = cluster.nodes[2];
    if (third === undefined) throw new Error("The third node did not start.");
    await registeredClient(thirdUrl, carol);
    // Freezes the process without closing its connections, so unlike the killed node it still
    // appears to be listening.
    await third.signal("SIGSTOP");
    const stopped = Date.now();
    try {
      await until(() => answeredUnavailable(bob, sender, carol.id), TTL_SECONDS * 1_000 + 1_500);
      // An earlier answer would mean that something other than expiry ended the registration. The
      // second of slack allows for a last refresh made shortly before the stop, when part of the
      // lifetime had already passed.
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(TTL_SECONDS * 1_000 - 1_000);
    } finally {
      // Wakes the process even after a failure, so that it is not left frozen.
      await third.signal("SIGCONT");
    }
  });
});

describe("a node configured for Redis", () => {
  it("does not start when Redis cannot be reached, and says so", async () => {
    const { logger, records } = recordingLogger();
    // Left without await so that the expectation below receives the rejection.
    const starting = startServer(
      { ...defaultConfig, port: 0, redisUrl: "redis://127.0.0.1:1" },
      { logger },
    );
    await expect(starting).rejects.toThrow("Redis at KESTRIN_REDIS_URL cannot be reached");
    // The thrown message names the setting, while the underlying connection error is found only in
    // the log; one matching record is enough.
    expect(records.map((record) => String(record.fields.cause))).toContainEqual(
      expect.stringContaining("ECONNREFUSED"),
    );
  });
});
