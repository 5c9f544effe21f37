import { describe, expect, it } from "vitest";
import { canonicalText } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import {
  RawClient,
  registerAndDrop,
  registeredClient,
  registrationBody,
} from "../support/service_harness.ts";
import {
  redisClusterForFile,
  sendOffer,
  TTL_SECONDS,
  UNAVAILABLE,
  until,
  within,
} from "./nodes_harness.ts";

const cluster = redisClusterForFile();
const REPLACED = { code: 1000, reason: "Replaced by a newer registration" };
/** A phone waits this long for the service, less a margin for a loaded machine. */
const PHONE_WAIT_MS = 8_000;

async function nodeUrls(count: number): Promise<string[]> {
  const urls = await cluster.startNodes(count);
  return urls.map((url, index) => {
    if (url === undefined) throw new Error(`Node ${index} did not start.`);
    return url;
  });
}

function key(identity: Identity): string {
  return `kestrin:id:${identity.id}`;
}

/** The registration keys in Redis. */
async function registrationKeys(): Promise<string[]> {
  return cluster.inspect.keys("kestrin:id:*");
}

describe("a registration whose socket drops during the signature check", () => {
  it("leaves nothing in Redis, however many there are", async () => {
    const [url = ""] = await nodeUrls(1);
    const identities = await Promise.all(
      Array.from({ length: 20 }, (_, index) => Identity.create(`Drop ${index}`)),
    );
    for (let round = 0; round < 10; round++) {
      await Promise.all(identities.map((identity) => registerAndDrop(url, identity)));
    }
    // Whatever was claimed and not released would be kept alive by the refresh past its expiry.
    await new Promise((resolve) => setTimeout(resolve, TTL_SECONDS * 1_000 + 1_000));
    expect(await registrationKeys()).toEqual([]);

    // The node still registers a socket that stays.
    const [first] = identities;
    if (first === undefined) throw new Error("No identity.");
    await registeredClient(url, first);
    expect(await registrationKeys()).toEqual([key(first)]);
  });
});

describe("a socket whose closing handshake never ends", () => {
  it("has its registration lapse instead of renewed", async () => {
    const [url = ""] = await nodeUrls(1);
    const ada = await Identity.create("Ada");
    const client = await registeredClient(url, ada);
    client.closeAndGoSilent();
    await new Promise((resolve) => setTimeout(resolve, TTL_SECONDS * 1_000 + 1_000));
    expect(await registrationKeys()).toEqual([]);
    client.socket.terminate();
  });
});

describe("a socket that closes while its claim waits for Redis", () => {
  it("is released once Redis answers", async () => {
    const [url = ""] = await nodeUrls(1);
    const ada = await Identity.create("Ada");
    const client = await RawClient.open(url);
    const nonce = (await client.next()).get("nonce") ?? null;
    await cluster.inspect.call("CLIENT", "PAUSE", 1_000, "WRITE");
    client.send(await ada.sign(registrationBody(ada, nonce)));
    // Long enough for the check to finish and the claim to wait on the paused Redis.
    await new Promise((resolve) => setTimeout(resolve, 500));
    client.close();
    await client.closed;
    // Released as soon as Redis answers, well before the claimed key would lapse by itself.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await registrationKeys()).toEqual([]);
  });
});

describe("after Redis lost its data", () => {
  it("the newest open socket of an identity wins, even when an older one was restored first", async () => {
    const [one, two] = await nodeUrls(2);
    const [nodeOne, nodeTwo] = cluster.nodes;
    if (one === undefined || two === undefined || !nodeOne || !nodeTwo)
      throw new Error("No nodes.");
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const older = await registeredClient(one, ada);

    // Node one misses the note that a newer socket replaced its own: it is stalled while its
    // subscription is cut, and subscribes again only afterwards.
    await nodeOne.signal("SIGSTOP");
    await cluster.inspect.call("CLIENT", "KILL", "TYPE", "pubsub");
    await until(async () => (await subscribedNodes()) === 1, 5_000);
    const newer = await registeredClient(two, ada);

    // Redis loses everything; the older socket's node restores its registration first.
    await cluster.inspect.flushall();
    await nodeTwo.signal("SIGSTOP");
    await nodeOne.signal("SIGCONT");
    await until(async () => (await cluster.inspect.exists(key(ada))) === 1, 5_000);
    await nodeTwo.signal("SIGCONT");

    expect(await within(older.closed, 5_000, "the older socket")).toEqual(REPLACED);
    const sender = await registeredClient(one, bob);
    const offer = await sendOffer(bob, sender, ada.id);
    expect(canonicalText(await within(newer.next(), 5_000, "the newer socket"))).toBe(offer);
  });
});

/** How many nodes listen for notes. */
async function subscribedNodes(): Promise<number> {
  const channels = await cluster.inspect.pubsub("CHANNELS", "kestrin:node:*");
  return Array.isArray(channels) ? channels.length : 0;
}

describe("a stalled Redis", () => {
  it("gets codes answered unavailable and registrations refused, then recovers by itself", async () => {
    const [one, two] = await nodeUrls(2);
    if (one === undefined || two === undefined) throw new Error("No nodes.");
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const carol = await Identity.create("Carol");
    const toAda = await registeredClient(one, ada);
    const fromBob = await registeredClient(two, bob);

    cluster.redis.signal("SIGSTOP");
    try {
      // Both are answered before a phone's own 10 s wait runs out.
      await sendOffer(bob, fromBob, ada.id);
      const answer = await within(fromBob.next(), PHONE_WAIT_MS, "a code across nodes");
      expect(canonicalText(answer)).toBe(UNAVAILABLE);

      const refused = await RawClient.open(one);
      const nonce = (await refused.next()).get("nonce") ?? null;
      refused.send(await carol.sign(registrationBody(carol, nonce)));
      expect(await within(refused.closed, PHONE_WAIT_MS, "a new registration")).toEqual({
        code: 1013,
        reason: "Service unavailable",
      });
    } finally {
      cluster.redis.signal("SIGCONT");
    }

    // Once Redis answers again, new registrations are confirmed and the registrations that
    // lapsed meanwhile are restored: codes reach Ada again.
    await registeredClient(one, carol);
    await until(async () => (await cluster.inspect.exists(key(ada))) === 1, 5_000);
    const offer = await sendOffer(bob, fromBob, ada.id);
    expect(canonicalText(await within(toAda.next(), 4_000, "a code after recovery"))).toBe(offer);
  });
});

describe("a node that hung past the registration lifetime", () => {
  it("never hands a code to its socket that a newer registration elsewhere superseded", async () => {
    const [one, two] = await nodeUrls(2);
    const [nodeOne] = cluster.nodes;
    if (one === undefined || two === undefined || !nodeOne) throw new Error("No nodes.");
    const ada = await Identity.create("Ada");
    const bob = await Identity.create("Bob");
    const superseded = await registeredClient(one, ada);
    const sender = await registeredClient(one, bob);

    await nodeOne.signal("SIGSTOP");
    await until(async () => (await cluster.inspect.exists(key(ada))) === 0, 5_000);
    const newest = await registeredClient(two, ada);
    // The code waits in node one's socket; Redis holds its commands a moment once it wakes, so
    // that a node answering from its own stale view would deliver before it learns anything.
    const offer = await sendOffer(bob, sender, ada.id);
    await cluster.inspect.call("CLIENT", "PAUSE", 1_000, "ALL");
    await nodeOne.signal("SIGCONT");

    expect(canonicalText(await within(newest.next(), 5_000, "the newest socket"))).toBe(offer);
    expect(await within(superseded.closed, 5_000, "the superseded socket")).toEqual(REPLACED);
    expect(superseded.unread()).toEqual([]);
  });
});
