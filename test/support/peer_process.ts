import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { afterAll } from "vitest";
import { isJsonMap } from "../../src/core/canonical_json.ts";
import { Wire } from "../../src/core/wire.ts";
import { retryingNativeRace } from "./transport_peers.ts";

export type Line = Record<string, unknown>;

const command = new URL("../../cli/kestrin-peer.mjs", import.meta.url).pathname;

/**
 * Keeps the peers off the network: manual exchange only, no STUN server, and a hosted relay on a
 * closed local port, which refuses at once instead of timing out.
 */
export const offlineDeployment: NodeJS.ProcessEnv = {
  VITE_KESTRIN_SERVICE: "",
  VITE_KESTRIN_DEFAULT_ICE: "[]",
  VITE_KESTRIN_INITIAL_ICE: "[]",
  VITE_KESTRIN_RELAY: "ws://127.0.0.1:9/relay",
};

const environment = { ...process.env, ...offlineDeployment };

/** Everything every process of a test printed, so a test can look for what must never appear. */
export const printed: string[] = [];

const folders: string[] = [];

export async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-peer-"));
  folders.push(folder);
  return join(folder, "data");
}

export async function removeFolders(): Promise<void> {
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
}

/**
 * Where a test file keeps the listening peers it starts: after its tests they are killed and every
 * data folder is removed.
 */
export function peersOfFile(): ListeningPeer[] {
  const running: ListeningPeer[] = [];
  afterAll(async () => {
    for (const peer of running.splice(0)) peer.kill();
    await removeFolders();
  });
  return running;
}

export interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one invocation of the command to its end. */
export function runPeer(...args: string[]): Promise<Outcome> {
  return runPeerWith({}, args);
}

/** Runs one invocation with more environment variables. */
export function runPeerWith(
  extra: NodeJS.ProcessEnv,
  args: readonly string[],
  /** Called with each piece of standard output as it arrives. */
  reading: (chunk: Buffer, output: Readable) => void = () => {},
): Promise<Outcome> {
  const child = spawn(process.execPath, [command, ...args], { env: { ...environment, ...extra } });
  child.stdout.on("data", (chunk: Buffer) => reading(chunk, child.stdout));
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.stdin.end();
  return new Promise((resolve) => {
    child.once("close", (code) => {
      printed.push(stdout, stderr);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs one invocation with --json and reads its single result line. */
export async function runPeerJson(folder: string, ...args: string[]): Promise<Line & Outcome> {
  const outcome = await runPeer("--data", folder, "--json", ...args);
  const result = parseLine(outcome.stdout.trim());
  return { ...result, ...outcome };
}

function parseLine(text: string): Line {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`Not a JSON object: ${text}`);
  }
  return Object.fromEntries(Object.entries(value));
}

/** A running "kestrin-peer listen", driven through its standard input and output. */
export class ListeningPeer {
  readonly lines: Line[] = [];
  /** What the peer wrote to standard error so far. */
  stderr = "";
  private readonly waiters = new Set<() => void>();
  private requests = 0;
  private readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    createInterface({ input: child.stdout }).on("line", (text) => {
      printed.push(text);
      this.lines.push(parseLine(text));
      for (const waiter of [...this.waiters]) waiter();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      printed.push(chunk.toString());
      this.stderr += chunk.toString();
    });
    this.exited = new Promise((resolve) => child.once("exit", resolve));
  }

  /** Starts a listener and waits for its "ready" line. */
  static async start(folder: string, ...options: string[]): Promise<ListeningPeer> {
    return ListeningPeer.startIn([], {}, folder, options);
  }

  /**
   * Starts a listener through `launcher` (such as ["ip", "netns", "exec", NAME]) with more
   * environment variables.
   */
  static async startIn(
    launcher: readonly string[],
    extra: NodeJS.ProcessEnv,
    folder: string,
    options: readonly string[] = [],
  ): Promise<ListeningPeer> {
    const [program = process.execPath, ...prefix] = [...launcher, process.execPath];
    const child = spawn(program, [...prefix, command, "--data", folder, ...options, "listen"], {
      env: { ...environment, ...extra },
    });
    const peer = new ListeningPeer(child);
    await peer.next((line) => line.event === "ready", "the ready line");
    return peer;
  }

  get ready(): Line {
    const line = this.lines.find((candidate) => candidate.event === "ready");
    if (line === undefined) throw new Error("Not ready.");
    return line;
  }

  /**
   * Waits for a line, among those already printed (from index `from` on) or still to come, that
   * `match` accepts.
   */
  next(match: (line: Line) => boolean, what: string, limit = 20_000, from = 0): Promise<Line> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.lines.slice(from).find(match);
        if (found === undefined) return;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Gave up waiting for ${what}.`));
      }, limit);
      this.waiters.add(check);
      check();
    });
  }

  /** Sends a command as a JSON line and waits for its result line. */
  async send(fields: Line): Promise<Line> {
    const request = ++this.requests;
    this.child.stdin.write(`${JSON.stringify({ ...fields, request })}\n`);
    return this.next(
      (line) => line.event === "result" && line.request === request,
      `the result of ${JSON.stringify(fields)}`,
      60_000,
    );
  }

  /** Writes one raw line and waits for the next result that carries no request. */
  async sendRaw(text: string): Promise<Line> {
    const from = this.lines.length;
    this.child.stdin.write(`${text}\n`);
    return this.next(
      (line) => line.event === "result" && line.request === null,
      `the result of ${text}`,
      20_000,
      from,
    );
  }

  /** Asks the peer to stop and resolves with its exit code. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.stdin.write('{"command":"stop"}\n');
    return this.exited;
  }

  /** Freezes the process (SIGSTOP): it neither answers nor closes anything. */
  pause(): void {
    this.child.kill("SIGSTOP");
  }

  resume(): void {
    this.child.kill("SIGCONT");
  }

  /** Sends SIGTERM and resolves with the exit code. */
  terminate(): Promise<number | null> {
    this.child.kill("SIGTERM");
    return this.exited;
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }
}

/** The sentence retryingNativeRace takes for libdatachannel dropping a loopback connection. */
const NATIVE_DROP = "The stack closed the connection before it was usable.";

/**
 * The error for a refused "import" of a reply: a connection lost before it was ready fails the
 * way retryingNativeRace expects, anything else as it was answered.
 */
export function importFailure(answer: Line): Error {
  const error = String(answer.error);
  const lost =
    error.startsWith("No direct network route") || error.startsWith("The connection closed");
  return new Error(lost ? NATIVE_DROP : error);
}

/**
 * Waits until `peer` reports the session connected; a session lost first fails the way
 * retryingNativeRace expects, so that the scenario runs again.
 */
export async function untilSessionConnected(peer: ListeningPeer, session: string): Promise<void> {
  const outcome = await peer.next(
    (line) =>
      line.event === "connection" &&
      line.session === session &&
      ["Connected", "Failed", "Disconnected"].includes(String(line.status)),
    `session ${session} to connect`,
  );
  if (outcome.status !== "Connected") throw new Error(NATIVE_DROP);
}

/** The session a connection link belongs to. */
export function sessionOf(link: unknown): string {
  const body = Wire.decode(String(link)).get("body");
  if (!isJsonMap(body)) throw new Error("A link without a body.");
  return String(body.get("session"));
}

/** Offer from `a`, reply from `b`, back to `a`; resolves with the conversation id. */
export function connectPeers(a: ListeningPeer, b: ListeningPeer): Promise<string> {
  return retryingNativeRace(async () => {
    const offer = await a.send({ command: "offer" });
    const reply = await b.send({ command: "import", link: offer.link });
    if (offer.ok !== true || reply.ok !== true) throw new Error("No offer or no reply.");
    const done = await a.send({ command: "import", link: reply.link });
    if (done.ok !== true) throw importFailure(done);
    await untilSessionConnected(b, sessionOf(offer.link));
    return String(done.chat);
  });
}
