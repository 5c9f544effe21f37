import type { Socket } from "node:net";
import { type ClientOptions, WebSocket } from "ws";
import { defaultConfig, type ServerConfig } from "../../server/config.ts";
import { type RunningServer, startServer } from "../../server/server.ts";
import {
  canonicalText,
  isJsonMap,
  type Json,
  type JsonMap,
  jsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import type { Identity } from "../../src/core/identity.ts";
import { createLogger, type Logger, type LogRecord, silentLogger } from "../../src/core/logger.ts";

/** Starts the real server on a free loopback port. */
export function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  return startServer(
    { ...defaultConfig, port: 0, host: "127.0.0.1", ...overrides },
    { logger: silentLogger },
  );
}

/** A logger that keeps every record, for a test to look at. */
export function recordingLogger(): { logger: Logger; records: LogRecord[] } {
  const records: LogRecord[] = [];
  const logger = createLogger("service", { level: "debug", sinks: [(r) => records.push(r)] });
  return { logger, records };
}

export interface Closed {
  readonly code: number;
  readonly reason: string;
}

/** A bare WebSocket client that records what the server sends, for speaking the protocol by hand. */
export class RawClient {
  private readonly inbox: JsonMap[] = [];
  private waiting: ((message: JsonMap) => void) | null = null;
  readonly closed: Promise<Closed>;
  private connection: Socket | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.once("upgrade", (response) => {
      this.connection = response.socket;
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) throw new Error("The server sent a binary message.");
      const message = parseJson(String(data));
      if (!isJsonMap(message)) throw new Error("The server sent a message that is no object.");
      if (this.waiting === null) this.inbox.push(message);
      else {
        const deliver = this.waiting;
        this.waiting = null;
        deliver(message);
      }
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => resolve({ code, reason: String(reason) }));
    });
  }

  static open(url: string, options: ClientOptions = {}): Promise<RawClient> {
    const socket = new WebSocket(url, options);
    const client = new RawClient(socket);
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(client));
      socket.once("error", reject);
    });
  }

  /** The next message not read yet; fails if the socket closes first. */
  next(): Promise<JsonMap> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return Promise.race([
      new Promise<JsonMap>((resolve) => {
        this.waiting = resolve;
      }),
      this.closed.then((closed): never => {
        throw new Error(`Closed with ${closed.code} before the next message.`);
      }),
    ]);
  }

  /** Messages received and not read yet. */
  unread(): readonly JsonMap[] {
    return this.inbox;
  }

  send(message: Json | string): void {
    this.socket.send(typeof message === "string" ? message : canonicalText(message));
  }

  close(): void {
    this.socket.close();
  }

  /**
   * Starts the closing handshake and then reads nothing more, like a phone whose network went
   * away: the server's side stays closing until its own time-out.
   */
  closeAndGoSilent(): void {
    this.socket.close();
    this.connection?.pause();
  }
}

export function registrationBody(
  identity: Identity,
  nonce: Json,
  changes: Record<string, Json> = {},
): JsonMap {
  return jsonMap({
    v: 1,
    type: "register",
    from: identity.id,
    name: identity.name,
    nonce,
    expires: Date.now() + 50_000,
    ...changes,
  });
}

/** Opens a raw client and registers `identity` with the server at `url`. */
export async function registeredClient(url: string, identity: Identity): Promise<RawClient> {
  const client = await RawClient.open(url);
  const challenge = await client.next();
  client.send(await identity.sign(registrationBody(identity, challenge.get("nonce") ?? null)));
  const answer = await client.next();
  if (answer.get("type") !== "registered") throw new Error("Registration was not confirmed.");
  return client;
}

/** Sends a valid registration for `identity` and drops the connection before any answer. */
export async function registerAndDrop(url: string, identity: Identity): Promise<void> {
  const client = await RawClient.open(url);
  const nonce = (await client.next()).get("nonce") ?? null;
  client.send(await identity.sign(registrationBody(identity, nonce)));
  client.socket.terminate();
  await client.closed;
}

/** A signed offer body addressed to `to`, as the transport writes one. */
export function offerBody(from: Identity, to: string | null, sdp = "v=0\r\n"): JsonMap {
  return jsonMap({
    v: 1,
    type: "offer",
    session: crypto.randomUUID(),
    from: from.id,
    name: from.name,
    to,
    chat: "",
    sdp,
    expires: Date.now() + 600_000,
  });
}
