import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll } from "vitest";
import { canonicalText } from "../../src/core/canonical_json.ts";
import type { Identity } from "../../src/core/identity.ts";
import { type NodeProcess, startNodeProcess } from "../support/node_process.ts";
import { type RedisServer, startRedisServer } from "../support/redis_server.ts";
import { offerBody, type RawClient } from "../support/service_harness.ts";

export const TTL_SECONDS = 2;
export const UNAVAILABLE = '{"type":"unavailable"}';

/**
 * One redis-server for the calling test file, a connection to look into it, and the service
 * nodes a test starts, killed and their registrations flushed after each test.
 */
export function redisClusterForFile() {
  const cluster = {
    redis: null as RedisServer | null,
    inspect: null as Redis | null,
    nodes: [] as NodeProcess[],
  };
  beforeAll(async () => {
    cluster.redis = await startRedisServer();
    cluster.inspect = new Redis(cluster.redis.url);
  });
  afterAll(async () => {
    cluster.inspect?.disconnect();
    await cluster.redis?.stop();
  });
  afterEach(async () => {
    cluster.redis?.signal("SIGCONT");
    await Promise.all(cluster.nodes.map((node) => node.signal("SIGKILL")));
    cluster.nodes = [];
    await cluster.inspect?.flushall();
  });
  return {
    get redis(): RedisServer {
      if (cluster.redis === null) throw new Error("redis-server has not started.");
      return cluster.redis;
    },
    get inspect(): Redis {
      if (cluster.inspect === null) throw new Error("redis-server has not started.");
      return cluster.inspect;
    },
    get nodes(): readonly NodeProcess[] {
      return cluster.nodes;
    },
    /** Starts `count` service nodes sharing the Redis; returns their "/ws" URLs. */
    async startNodes(count: number): Promise<string[]> {
      const url = this.redis.url;
      const started = await Promise.all(
        Array.from({ length: count }, () =>
          startNodeProcess({
            KESTRIN_REDIS_URL: url,
            KESTRIN_REGISTRATION_TTL: String(TTL_SECONDS),
          }),
        ),
      );
      cluster.nodes.push(...started);
      return started.map((node) => `ws://127.0.0.1:${node.port}/ws`);
    },
  };
}

export async function sendOffer(from: Identity, client: RawClient, to: string): Promise<string> {
  const offer = canonicalText(await from.sign(offerBody(from, to)));
  client.send(offer);
  return offer;
}

/** Checks `condition` every 100 ms until it holds; fails after `limitMs`. */
export async function until(condition: () => Promise<boolean>, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not within ${limitMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `promise`'s value, or a failure once `limitMs` have passed. */
export function within<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${limitMs} ms.`)), limitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Sends a code to `to` and tells whether "unavailable" comes back within 300 ms. */
export async function answeredUnavailable(
  from: Identity,
  client: RawClient,
  to: string,
): Promise<boolean> {
  await sendOffer(from, client, to);
  const answer = await Promise.race([
    client.next(),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 300)),
  ]);
  return answer !== null && canonicalText(answer) === UNAVAILABLE;
}
