/**
 * Load generator for the service benches: many raw WebSocket clients that speak the service
 * protocol and sign with node:crypto, so that the time measured is the server's, not the cost of
 * the phones' pure-JS Ed25519 in this process. Servers run in their own processes.
 */

import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { loadavg } from "node:os";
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

/** Runs `work` for every index with at most CONCURRENCY in flight; resolves to the seconds taken. */
export async function timed(count: number, work: (index: number) => Promise<void>) {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, count) }, worker));
  return (performance.now() - started) / 1000;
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
  const nonce = isRecord(challenge) ? (challenge.nonce ?? null) : null;
  const body = JSON.stringify({
    v: 1,
    type: "register",
    from: identity.id,
    name: identity.name,
    nonce,
    expires: Date.now() + 50_000,
  });
  const signature = sign(null, Buffer.from(body), identity.privateKey);
  client.send(
    `{"body":${body},"key":"${identity.key}","signature":"${signature.toString("base64url")}=="}`,
  );
  const answer: unknown = JSON.parse(await client.next());
  if (!isRecord(answer) || answer.type !== "registered") {
    throw new Error(`Registration refused: ${JSON.stringify(answer)}`);
  }
  return client;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Rounds of forwarding measured; the median is reported, as the machine is shared. */
const ROUNDS = 5;

/**
 * Every socket sends its offer at once and each recipient waits for one delivered code; repeated
 * ROUNDS times, resolves to the median seconds of a round.
 */
export async function forwardAll(
  sockets: readonly LoadSocket[],
  offers: readonly string[],
): Promise<number> {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) rounds.push(await forwardRound(sockets, offers));
  rounds.sort((a, b) => a - b);
  return rounds[Math.floor(ROUNDS / 2)] ?? Number.NaN;
}

async function forwardRound(
  sockets: readonly LoadSocket[],
  offers: readonly string[],
): Promise<number> {
  const started = performance.now();
  const received = sockets.map((socket) => socket.next());
  sockets.forEach((socket, index) => {
    socket.send(offers[index] ?? "");
  });
  for (const text of await Promise.all(received)) {
    const message: unknown = JSON.parse(text);
    if (!isRecord(message) || !("body" in message)) {
      throw new Error(`Not delivered: ${text.slice(0, 80)}`);
    }
  }
  return (performance.now() - started) / 1000;
}

export function closeAll(sockets: readonly LoadSocket[]): void {
  for (const { socket } of sockets) socket.terminate();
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
  portOf: (index: number) => number | undefined,
  identities: readonly BenchIdentity[],
  offers: readonly string[],
): Promise<{ registrationSeconds: number; forwardSeconds: number }> {
  const sockets: LoadSocket[] = [];
  const registrationSeconds = await timed(identities.length, async (index) => {
    const identity = identities[index];
    const port = portOf(index);
    if (identity === undefined || port === undefined) return;
    sockets[index] = await register(`ws://127.0.0.1:${port}/ws`, identity);
  });
  const forwardSeconds = await forwardAll(sockets, offers);
  closeAll(sockets);
  return { registrationSeconds, forwardSeconds };
}

/** One service node on its own carrying the clients and their codes: what each signaling bench compares with. */
export async function measureSingleNode(
  identities: readonly BenchIdentity[],
  offers: readonly string[],
): Promise<{ registrationSeconds: number; forwardSeconds: number }> {
  const node = await startNodeProcess(BENCH_NODE_ENV);
  const measured = await measureNodes(() => node.port, identities, offers);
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
