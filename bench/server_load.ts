/**
 * Load generator for the service benches: many raw WebSocket clients that speak the service
 * protocol and sign with node:crypto, so that the time measured is the server's, not the cost of
 * the phones' pure-JS Ed25519 in this process. Servers run in their own processes.
 */

import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { loadavg } from "node:os";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import {
  canonicalBytes,
  canonicalText,
  type JsonMap,
  jsonMap,
} from "../src/core/canonical_json.ts";
import { type NodeProcess, startNodeProcess } from "../test/support/node_process.ts";

/** Connections in progress at once, so that no registration waits past its deadline. */
const CONCURRENCY = 100;

/** An offer's description with as many candidates as a phone typically gathers. */
const SDP = `v=0\r\n${"a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host\r\n".repeat(8)}`;

export interface BenchIdentity {
  readonly id: string;
  readonly name: string;
  readonly key: string;
  readonly privateKey: KeyObject;
}

export function benchIdentities(count: number): BenchIdentity[] {
  return Array.from({ length: count }, (_, index) => {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
    return {
      id: createHash("sha256").update(raw).digest("hex"),
      name: `Bench ${index}`,
      key: raw.toString("base64url").padEnd(44, "="),
      privateKey,
    };
  });
}

function signed(identity: BenchIdentity, body: JsonMap): JsonMap {
  const signature = sign(null, canonicalBytes(body), identity.privateKey);
  return jsonMap({
    body,
    key: identity.key,
    signature: signature.toString("base64url").padEnd(88, "="),
  });
}

/** Offers signed ahead of time: identity i to identity `to(i)`. */
export function signedOffers(
  identities: readonly BenchIdentity[],
  to: (index: number) => number,
): string[] {
  return identities.map((identity, index) => {
    const body = jsonMap({
      v: 1,
      type: "offer",
      session: crypto.randomUUID(),
      from: identity.id,
      name: identity.name,
      to: identities[to(index)]?.id ?? null,
      chat: "",
      sdp: SDP,
      expires: Date.now() + 600_000,
    });
    return canonicalText(signed(identity, body));
  });
}

/** One open socket and the messages it has not read yet. */
export class LoadSocket {
  private readonly inbox: string[] = [];
  private waiting: ((text: string) => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const text = String(data);
      const deliver = this.waiting;
      this.waiting = null;
      if (deliver === null) this.inbox.push(text);
      else deliver(text);
    });
  }

  static open(url: string): Promise<LoadSocket> {
    const socket = new WebSocket(url);
    const opened = new LoadSocket(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(opened));
      socket.once("error", reject);
      socket.once("close", (code, reason) => reject(new Error(`Closed ${code} ${reason}`)));
    });
  }

  next(): Promise<string> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  send(text: string): void {
    this.socket.send(text);
  }
}

/** Runs `work` for every index with at most `concurrency` in flight; resolves to the seconds taken. */
export async function timed(
  count: number,
  work: (index: number) => Promise<void>,
  concurrency = CONCURRENCY,
) {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  return (performance.now() - started) / 1000;
}

/** Opens a socket to the bare echo at `url` and has `sample` sent back once. */
export async function echoOnce(url: string, sample: string): Promise<LoadSocket> {
  const socket = await LoadSocket.open(url);
  socket.send(sample);
  await socket.next();
  return socket;
}

/**
 * Connects and registers `identity` at `url`, answering its challenge with a fresh signature.
 * The messages are read and written with the built-in JSON, which gives the service's compact
 * text for these flat objects of texts and integers: the client's own cost stays near the bare
 * echo client's, so that the rate measures the service.
 */
export async function register(url: string, identity: BenchIdentity): Promise<LoadSocket> {
  const client = await LoadSocket.open(url);
  const challenge: unknown = JSON.parse(await client.next());
  client.send(registrationText(identity, isRecord(challenge) ? (challenge.nonce ?? null) : null));
  const answer: unknown = JSON.parse(await client.next());
  if (!isRecord(answer) || answer.type !== "registered") {
    throw new Error(`Registration refused: ${JSON.stringify(answer)}`);
  }
  return client;
}

/** A signed registration for `nonce`, as `register` sends it. */
export function registrationText(identity: BenchIdentity, nonce: unknown): string {
  const body = JSON.stringify({
    v: 1,
    type: "register",
    from: identity.id,
    name: identity.name,
    nonce,
    expires: Date.now() + 50_000,
  });
  const signature = sign(null, Buffer.from(body), identity.privateKey);
  return `{"body":${body},"key":"${identity.key}","signature":"${signature.toString("base64url")}=="}`;
}

/** The length of the service's nonces, in base64url with its padding. */
export const NONCE_TEXT = `${"A".repeat(43)}=`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Rounds of forwarding measured; the median is reported, as the machine is shared. */
const ROUNDS = 5;

/** Every socket sends its text at once, and resolves once each has received one message. */
export async function sendAndReceive(
  sockets: readonly LoadSocket[],
  texts: readonly string[],
): Promise<void> {
  const received = sockets.map((socket) => socket.next());
  sockets.forEach((socket, index) => {
    socket.send(texts[index] ?? "");
  });
  for (const text of await Promise.all(received)) {
    const message: unknown = JSON.parse(text);
    if (!isRecord(message) || !("body" in message)) {
      throw new Error(`Not delivered: ${text.slice(0, 80)}`);
    }
  }
}

/** What the bench thread asks of a shard; each (in bench/load_shard.ts) is answered with "done" or an error's message. */
export type ShardOrder =
  | {
      readonly kind: "register";
      readonly urls: readonly string[];
      readonly identities: readonly BenchIdentity[];
      readonly concurrency: number;
    }
  | {
      readonly kind: "echo-connect";
      readonly url: string;
      readonly count: number;
      readonly sample: string;
      readonly concurrency: number;
    }
  | { readonly kind: "send"; readonly texts: readonly string[] }
  | { readonly kind: "close" };

/**
 * Client threads of the load generator. On one thread the clients' own work bounded the echo's
 * registrations (about 3.5k/s here, the client thread busy throughout while the echo idled);
 * from two threads on, the echo's rate no longer rises (5.4k/s with two as with four), and each
 * further thread only adds wake-ups that slow every server's writes.
 */
const SHARDS = 2;

/**
 * The benches' clients, shared out over SHARDS threads (client i on thread i·SHARDS/count), so
 * that one thread's own work does not bound what is measured. Each phase is timed here, from
 * the order to the last thread's answer.
 */
export class LoadClients {
  private readonly shards: Worker[];

  constructor() {
    this.shards = Array.from(
      { length: SHARDS },
      () => new Worker(new URL("./load_shard.mjs", import.meta.url)),
    );
  }

  /** Registers identity i at `urls[i]`; resolves to the seconds taken. */
  register(urls: readonly string[], identities: readonly BenchIdentity[]): Promise<number> {
    return this.timedOrders((shard) => ({
      kind: "register",
      urls: this.share(urls, shard),
      identities: this.share(identities, shard),
      concurrency: Math.ceil(CONCURRENCY / SHARDS),
    }));
  }

  /** Opens `count` sockets to the echo at `url`, each having `sample` sent back once. */
  echoConnect(url: string, count: number, sample: string): Promise<number> {
    return this.timedOrders((shard) => ({
      kind: "echo-connect",
      url,
      count: this.shareRange(count, shard).length,
      sample,
      concurrency: Math.ceil(CONCURRENCY / SHARDS),
    }));
  }

  /**
   * Socket i sends `texts[i]`, and each waits for one message; repeated ROUNDS times, resolves
   * to the median seconds of a round.
   */
  async forwardAll(texts: readonly string[]): Promise<number> {
    const rounds: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rounds.push(
        await this.timedOrders((shard) => ({ kind: "send", texts: this.share(texts, shard) })),
      );
    }
    rounds.sort((a, b) => a - b);
    return rounds[Math.floor(ROUNDS / 2)] ?? Number.NaN;
  }

  async closeAll(): Promise<void> {
    await this.timedOrders(() => ({ kind: "close" }));
  }

  async stop(): Promise<void> {
    await Promise.all(this.shards.map((shard) => shard.terminate()));
  }

  private share<T>(items: readonly T[], shard: number): T[] {
    const { start, length } = this.shareRange(items.length, shard);
    return items.slice(start, start + length);
  }

  private shareRange(count: number, shard: number): { start: number; length: number } {
    const start = Math.floor((shard * count) / SHARDS);
    return { start, length: Math.floor(((shard + 1) * count) / SHARDS) - start };
  }

  private async timedOrders(order: (shard: number) => ShardOrder): Promise<number> {
    const orders = this.shards.map((_, shard) => order(shard));
    const answers = this.shards.map(
      (shard) => new Promise<unknown>((resolve) => shard.once("message", resolve)),
    );
    const started = performance.now();
    this.shards.forEach((shard, index) => {
      shard.postMessage(orders[index]);
    });
    for (const answer of await Promise.all(answers)) {
      if (answer !== "done") throw new Error(`A client thread failed: ${String(answer)}`);
    }
    return (performance.now() - started) / 1000;
  }
}

/** Settings for service nodes under the bench: all its clients come from one address. */
export const BENCH_NODE_ENV = { KESTRIN_MAX_SOCKETS_PER_ADDRESS: "100000" };

/** The bare echo server in its own process. */
export function startEchoProcess(): Promise<NodeProcess> {
  return startNodeProcess({}, new URL("./echo_server.ts", import.meta.url).pathname);
}

/**
 * Registers client i with the node listening on `portOf(i)`, then forwards every offer (the
 * median of several rounds). One node is measured by exactly this, in whichever bench it
 * serves as the baseline.
 */
export async function measureNodes(
  clients: LoadClients,
  portOf: (index: number) => number | undefined,
  identities: readonly BenchIdentity[],
  offers: readonly string[],
): Promise<{ registrationSeconds: number; forwardSeconds: number }> {
  const urls = identities.map((_, index) => `ws://127.0.0.1:${portOf(index) ?? 0}/ws`);
  const registrationSeconds = await clients.register(urls, identities);
  const forwardSeconds = await clients.forwardAll(offers);
  await clients.closeAll();
  return { registrationSeconds, forwardSeconds };
}

/**
 * One service node on its own carrying the clients and their codes, `passes` times from its
 * start (the first pass finds its code cold): what each signaling bench compares with.
 */
export async function measureSingleNode(
  clients: LoadClients,
  identities: readonly BenchIdentity[],
  offers: readonly string[],
  passes: number,
): Promise<{ registrationSeconds: number; forwardSeconds: number }[]> {
  const node = await startNodeProcess(BENCH_NODE_ENV);
  const measured = [];
  for (let pass = 0; pass < passes; pass++) {
    measured.push(await measureNodes(clients, () => node.port, identities, offers));
  }
  await node.stop();
  return measured;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

/** "median (lowest–highest)" of `values`, each with `digits` decimals. */
function spread(values: readonly number[], digits: number): string {
  const low = Math.min(...values).toFixed(digits);
  const high = Math.max(...values).toFixed(digits);
  return `${median(values).toFixed(digits)} (${low}–${high})`;
}

/** Rates of one kind of work in every run: the measured server's and the baseline's. */
export interface RateRow {
  readonly label: string;
  readonly measured: readonly number[];
  readonly baseline: readonly number[];
}

/**
 * Prints each row as medians over the runs with their range, and the median of the runs' own
 * ratios (each run measures both sides back to back, under the same load).
 */
export function printRates(names: { measured: string; baseline: string }, rows: RateRow[]): void {
  for (const { label, measured, baseline } of rows) {
    const ratios = measured.map((rate, run) => rate / (baseline[run] ?? Number.NaN));
    console.log(
      `${label.padEnd(26)} ${names.measured} ${spread(measured, 0)}   ${names.baseline} ${spread(
        baseline,
        0,
      )}   ratio ${spread(ratios, 3)}`,
    );
  }
}

/** The machine's load averages, printed beside the figures since other work shares it. */
export function machineLoad(): string {
  return `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(", ")}`;
}
