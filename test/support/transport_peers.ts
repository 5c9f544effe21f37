import type { JsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { createLogger, type LogRecord } from "../../src/core/logger.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import { type PeerSession, RtcTransport } from "../../src/transport/rtc_transport.ts";

/** A transport on loopback with every callback recorded. */
export interface Recorded {
  transport: RtcTransport;
  connected: PeerSession[];
  notices: string[];
  received: { session: PeerSession; text: string }[];
  /** What the transport logged, every level. */
  logged: LogRecord[];
}

const open: RtcTransport[] = [];

export async function transport(
  name: string,
  factory: PeerConnectionFactory = nodePeerConnections,
): Promise<Recorded> {
  const logged: LogRecord[] = [];
  const logger = createLogger("transport", {
    level: "debug",
    sinks: [(record) => logged.push(record)],
  });
  const transport = new RtcTransport(await Identity.create(name), factory, { logger });
  transport.iceServers = [];
  open.push(transport);
  const recorded: Recorded = { transport, connected: [], notices: [], received: [], logged };
  transport.onConnected = (session) => recorded.connected.push(session);
  transport.onStatus = (text) => recorded.notices.push(text);
  return recorded;
}

/**
 * The node stack, calling `during` just after the transport asked a connection for its offer or
 * answer: the stack is then still preparing it, and the transport already waits for it.
 */
export function whilePreparing(during: (step: "offer" | "answer") => void): PeerConnectionFactory {
  const steps = new Map<string | symbol, "offer" | "answer">([
    ["createOffer", "offer"],
    ["createAnswer", "answer"],
  ]);
  return (configuration) =>
    new Proxy(nodePeerConnections(configuration), {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== "function") return value;
        const step = steps.get(property);
        if (step === undefined) return value.bind(target);
        return () => {
          const pending: unknown = value.call(target);
          queueMicrotask(() => during(step));
          return pending;
        };
      },
    });
}

/** Closes every session of every transport made since the last call, so the process can exit. */
export async function closeAll(): Promise<void> {
  for (const transport of open.splice(0)) {
    for (const id of [...transport.sessions.keys()]) await transport.close(id);
  }
}

/** Resolves once `check` holds, re-checking on every macrotask turn (stack events arrive there). */
export async function until(check: () => boolean, what: string, limit = 5_000): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > limit) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const NATIVE_REPLY_RACE = "Got a remote candidate without ICE transport";
const NATIVE_DROP = "The stack closed the connection before it was usable.";

/**
 * Roughly 1 in 100 loopback connections fail inside libdatachannel (about 1 in 7 on a machine
 * whose every core is busy, hence the separate test project): applying the reply throws
 * "Got a remote candidate without ICE transport", or both connections close before they ever
 * connect. A bare pair of polyfill connections shows both failures too, whatever the delay
 * before the reply, so neither is a fault of the transport. Scenarios that connect run again from
 * a fresh offer when one strikes.
 */
export async function retryingNativeRace<T>(scenario: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await scenario();
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      const native = message.includes(NATIVE_REPLY_RACE) || message === NATIVE_DROP;
      if (!native || attempt === 5) throw error;
    }
  }
}

/** Waits until every session is connected; fails with NATIVE_DROP if one is lost first. */
export async function untilConnected(...sessions: (PeerSession | undefined)[]): Promise<void> {
  const live = sessions.filter((session) => session !== undefined);
  if (live.length !== sessions.length) throw new Error("Session missing.");
  await until(
    () => live.every((s) => s.connected) || live.some((s) => s.status === "Disconnected"),
    "the sessions to connect",
  );
  if (!live.every((s) => s.connected)) throw new Error(NATIVE_DROP);
}

/** Offer, accept and answer between two transports; resolves when both sides are connected. */
export function connect(
  offering: Recorded,
  answering: Recorded,
  chatId: string | null = null,
): Promise<{ offered: PeerSession; answered: PeerSession; reply: JsonMap }> {
  return retryingNativeRace(async () => {
    const offer = await offering.transport.offer(chatId, answering.transport.identity.id);
    const reply = await answering.transport.accept(offer);
    await offering.transport.answer(reply);
    const offered = offering.transport.sessions.get(sessionId(offer));
    const answered = answering.transport.sessions.get(sessionId(offer));
    await untilConnected(offered, answered);
    if (offered === undefined || answered === undefined) throw new Error("Session missing.");
    return { offered, answered, reply };
  });
}

/**
 * Alice connected to Bob, with the files channel of Alice's session and the `seq` of every
 * message Bob receives, in order.
 */
export async function connectedForFiles(): Promise<{
  alice: Recorded;
  offered: PeerSession;
  files: RTCDataChannel;
  arrived: unknown[];
}> {
  const alice = await transport("Alice");
  const bob = await transport("Bob");
  const arrived: unknown[] = [];
  bob.transport.onMessage = async (_session, { map: message }) => {
    arrived.push(message.get("seq"));
  };
  const { offered } = await connect(alice, bob);
  const files = offered.filesChannel;
  if (files === null) throw new Error("No files channel.");
  return { alice, offered, files, arrived };
}

export function sessionId(envelope: Map<string, unknown>): string {
  const body = envelope.get("body");
  const id = body instanceof Map ? body.get("session") : undefined;
  if (typeof id !== "string") throw new Error("Envelope without a session.");
  return id;
}

/** Follows a promise so a test can check, between clock steps, whether it has settled. */
export interface Watched {
  done: boolean;
  error: unknown;
  finished: Promise<void>;
}

export function watch(promise: Promise<unknown>): Watched {
  const watched: Watched = { done: false, error: null, finished: Promise.resolve() };
  watched.finished = promise.then(
    () => {
      watched.done = true;
    },
    (error: unknown) => {
      watched.done = true;
      watched.error = error;
    },
  );
  return watched;
}
