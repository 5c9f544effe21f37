import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultConfig } from "../../server/config.ts";
import { startServer } from "../../server/server.ts";
import { canonicalText } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { offerBody, type RawClient, registeredClient } from "./harness.ts";
import { type NodeProcess, startNodeProcess } from "./node_process.ts";
import { type RedisServer, startRedisServer } from "./redis_server.ts";

const TTL_SECONDS = 2;

let redis: RedisServer;
let inspect: Redis;
let nodes: NodeProcess[] = [];

beforeAll(async () => {
  redis = await startRedisServer();
  inspect = new Redis(redis.url);
});

afterAll(async () => {
  inspect.disconnect();
  await redis.stop();
});

afterEach(async () => {
  await Promise.all(nodes.map((node) => node.signal("SIGKILL")));
  nodes = [];
  await inspect.flushall();
});

/** Two service nodes sharing the Redis; returns their "/ws" URLs. */
async function twoNodes(): Promise<[string, string]> {
  nodes = await Promise.all(
    [0, 1].map(() =>
      startNodeProcess({
        KESTRIN_REDIS_URL: redis.url,
        KESTRIN_REGISTRATION_TTL: String(TTL_SECONDS),
      }),
    ),
  );
  const [one, two] = nodes.map((node) => `ws://127.0.0.1:${node.port}/ws`);
  if (one === undefined || two === undefined) throw new Error("Two nodes did not start.");
  return [one, two];
}

async function sendOffer(from: Identity, client: RawClient, to: string): Promise<string> {
  const offer = canonicalText(await from.sign(offerBody(from, to)));
  client.send(offer);
  return offer;
}

describe("two service nodes over Redis", () => {
  it("forwards between phones registered on different nodes, both ways", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const onOne = await registeredClient(one, ada);
    const onTwo = await registeredClient(two, bob);

    const offer = await sendOffer(ada, onOne, bob.id);
    expect(canonicalText(await onTwo.next())).toBe(offer);
    const reply = await sendOffer(bob, onTwo, ada.id);
    expect(canonicalText(await onOne.next())).toBe(reply);

    await sendOffer(bob, onTwo, "f".repeat(64));
    expect(canonicalText(await onTwo.next())).toBe('{"type":"unavailable"}');
  });

  it("lets the newest registration win across nodes", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const older = await registeredClient(one, ada);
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
    await until(async () => (await inspect.exists(`kestrin:id:${ada.id}`)) === 0, 1_000);
    await sendOffer(bob, sender, ada.id);
    expect(canonicalText(await sender.next())).toBe('{"type":"unavailable"}');
  });

  it("restores registrations Redis lost, and gives up those another socket took", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const held = await registeredClient(one, ada);
    const sender = await registeredClient(two, bob);
    const key = `kestrin:id:${ada.id}`;

    await inspect.flushall();
    await until(async () => (await inspect.exists(key)) === 1, TTL_SECONDS * 1_000);
    const offer = await sendOffer(bob, sender, ada.id);
    expect(canonicalText(await held.next())).toBe(offer);

    await inspect.set(key, "another-node/1", "PX", 60_000);
    expect(await held.closed).toEqual({ code: 1000, reason: "Replaced by a newer registration" });
  });

  it("releases the registrations of a node that dies or hangs", async () => {
    const [one, two] = await twoNodes();
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const carol = await Identity.create("Carol");
    await registeredClient(one, ada);
    const sender = await registeredClient(two, bob);
    const [first, second] = nodes;
    if (first === undefined || second === undefined) throw new Error("Two nodes did not start.");

    // A node that is killed no longer listens: codes for its phones are answered at once,
    // well before its registrations lapse.
    await first.signal("SIGKILL");
    await until(() => answeredUnavailable(bob, sender, ada.id), 1_000);
    // Its registrations lapse within the expiry.
    await until(
      async () => (await inspect.exists(`kestrin:id:${ada.id}`)) === 0,
      TTL_SECONDS * 1_000 + 500,
    );

    // A node that hangs keeps its Redis connection but stops refreshing.
    const third = await startNodeProcess({
      KESTRIN_REDIS_URL: redis.url,
      KESTRIN_REGISTRATION_TTL: String(TTL_SECONDS),
    });
    nodes.push(third);
    await registeredClient(`ws://127.0.0.1:${third.port}/ws`, carol);
    await third.signal("SIGSTOP");
    const stopped = Date.now();
    try {
      await until(() => answeredUnavailable(bob, sender, carol.id), TTL_SECONDS * 1_000 + 1_500);
      expect(Date.now() - stopped).toBeGreaterThanOrEqual(TTL_SECONDS * 1_000 - 1_000);
    } finally {
      await third.signal("SIGCONT");
    }
  });
});

describe("a node configured for Redis", () => {
  it("does not start when Redis cannot be reached, and says so", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const starting = startServer({ ...defaultConfig, port: 0, redisUrl: "redis://127.0.0.1:1" });
      await expect(starting).rejects.toThrow("Redis at KESTRIN_REDIS_URL cannot be reached");
      expect(logged).toHaveBeenCalledWith(expect.stringContaining("ECONNREFUSED"));
    } finally {
      logged.mockRestore();
    }
  });
});

/** Checks `condition` every 100 ms until it holds; fails after `limitMs`. */
async function until(condition: () => Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not within ${limitMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends a code to `to` and tells whether "unavailable" comes back within 300 ms. */
async function answeredUnavailable(from: Identity, client: RawClient, to: string) {
  await sendOffer(from, client, to);
  const answer = await Promise.race([
    client.next(),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 300)),
  ]);
  return answer !== null && canonicalText(answer) === '{"type":"unavailable"}';
}
