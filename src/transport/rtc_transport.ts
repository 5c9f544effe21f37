import { canonicalText, type Json, type JsonMap } from "../core/canonical_json.ts";
import { errorText, FormatError, StateError, TimeoutError } from "../core/errors.ts";
import type { Identity } from "../core/identity.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import { Peer } from "../core/models.ts";
import {
  MAX_FRAME_CHARS,
  type PeerMessage,
  parsePeerFrame,
} from "../core/protocol/peer_messages.ts";
import { Signatures } from "../core/signatures.ts";
import { Wire } from "../core/wire.ts";
import type { PeerConnectionFactory } from "../platform/platform.ts";
import { answeringAsDtlsServer } from "./dtls_role.ts";

export type SessionStatus =
  | "Preparing connection"
  | "Waiting for reply"
  | "Return reply to peer"
  | "Connecting"
  | "Connected"
  | "Failed"
  | "Disconnected";

const MAX_SESSIONS = 16;
const EXPIRY_MS = 600_000;
const ROUTE_TIMEOUT_MS = 45_000;
const RELAY_CANDIDATE_GRACE_MS = 750;
const GATHER_LIMIT_RELAY_MS = 25_000;
const GATHER_LIMIT_MS = 10_000;
const SEND_BUFFER_LIMIT = 196_608;
const SEND_POLL_MS = 20;
const SEND_STALL_SECONDS = 20;
/** Frames held for a session that is not ready yet; more are dropped. */
const MAX_EARLY_FRAMES = 64;

const INVALID_DATA = "A peer sent invalid data. The packet was ignored.";
const PARTIAL_DISCOVERY =
  "Some discovery servers did not respond. Sharing available candidates; a relay or fresh exchange may still be needed.";
const STALLED = "Transfer stalled. Retry after reconnecting.";
const NO_MATCHING_SESSION = "This reply does not match a pending connection.";
const ALREADY_USED = "This offer was already used or belongs to you.";
const CHANNEL_CLOSED = "Transfer channel is not open.";
const ATTEMPT_CLOSED = "This connection attempt was closed.";

/**
 * A step of a connection attempt that ended because the attempt was closed meanwhile (replaced by
 * a newer one, by a connection that came up another way, or by its expiry).
 */
export class AttemptClosedError extends StateError {
  override name = "AttemptClosedError";

  constructor() {
    super(ATTEMPT_CLOSED);
  }
}

/** One peer connection attempt with its "chat" and "files" channels. */
export class PeerSession {
  peer: Peer | null = null;
  chatChannel: RTCDataChannel | null = null;
  filesChannel: RTCDataChannel | null = null;
  announced = false;
  /** Set by the controller once the peer proved group membership; never read here. */
  groupProven = false;
  /**
   * Set by the controller when a newer connection to the same person replaced this one, which is
   * no longer sent on and closes shortly; never read here.
   */
  retired = false;
  /**
   * Whether the app made this offer by itself (a group introduction) rather than for the user:
   * an automatic offer never replaces an attempt the user started.
   */
  automatic = false;
  status: SessionStatus = "Preparing connection";
  problem: string | null = null;
  routeTimer: ReturnType<typeof setTimeout> | null = null;
  expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tail of the chain of message handlings, so they run one after another. */
  inbox: Promise<void> = Promise.resolve();
  /**
   * Frames that arrived before the session was ready: the far side may already count itself
   * connected and send while this side still waits for its own connection state to change.
   */
  readonly early: string[] = [];
  /** Aborting removes every listener this transport installed for the session. */
  readonly listeners = new AbortController();
  #markClosed = () => {};
  /** Settles when the transport closes the session, so that waits on its stack end with it. */
  readonly whenClosed = new Promise<void>((resolve) => {
    this.#markClosed = resolve;
  });

  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly connection: RTCPeerConnection,
    readonly expected: string | null,
  ) {}

  get closed(): boolean {
    return this.listeners.signal.aborted;
  }

  /** Called once, by the transport's `close`: removes its listeners and ends the waits. */
  markClosed(): void {
    this.listeners.abort();
    this.#markClosed();
  }

  get connected(): boolean {
    return (
      this.peer !== null && this.chatChannel?.readyState === "open" && this.status === "Connected"
    );
  }
}

/** Owns every peer connection: creates, accepts and applies signed offers, sends and receives. */
export class RtcTransport {
  readonly sessions = new Map<string, PeerSession>();
  iceServers: RTCIceServer[] = [{ urls: "stun:stun.l.google.com:19302" }];
  relayOnly = false;
  onConnected: ((session: PeerSession) => void) | null = null;
  onChanged: ((session: PeerSession) => void) | null = null;
  /**
   * Handles one received message. A FormatError it raises means the peer sent something
   * unusable; anything else is a fault on this side, and is reported as such.
   */
  onMessage: ((session: PeerSession, message: PeerMessage) => Promise<void>) | null = null;
  onStatus: ((text: string) => void) | null = null;
  private readonly logger: Logger;

  constructor(
    readonly identity: Identity,
    private readonly createConnection: PeerConnectionFactory,
    { logger }: { readonly logger: Logger },
  ) {
    this.logger = logger;
  }

  /** Whether some ICE server names a TURN relay. */
  get hasRelay(): boolean {
    return this.iceServers.some((server) =>
      serverUrls(server).some((url) => url.startsWith("turn:") || url.startsWith("turns:")),
    );
  }

  /**
   * A signed offer on a new session. It replaces an older pending offer for the same person and
   * conversation, unless it is `automatic` and the older one is the user's.
   */
  async offer(
    chatId: string | null,
    expected: string | null,
    { automatic = false }: { automatic?: boolean } = {},
  ): Promise<JsonMap> {
    const chat = chatId ?? "";
    for (const session of [...this.sessions.values()]) {
      if (
        session.peer === null &&
        session.expected === expected &&
        session.chatId === chat &&
        (session.automatic || !automatic)
      ) {
        await this.close(session.id);
      }
    }
    const session = await this.newSession(crypto.randomUUID(), chat, expected);
    session.automatic = automatic;
    try {
      for (const label of ["chat", "files"]) {
        const channel = session.connection.createDataChannel(label, {
          ordered: true,
          negotiated: false,
          protocol: "sctp",
        });
        this.attach(session, channel);
      }
      await this.gather(session, await whileOpen(session, session.connection.createOffer()));
      this.setStatus(session, "Waiting for reply");
      return await whileOpen(session, this.describe(session, "offer", expected));
    } catch (error) {
      await this.close(session.id);
      throw error;
    }
  }

  async accept(envelope: JsonMap): Promise<JsonMap> {
    const { key, body: signed } = await verifiedEnvelope(envelope);
    const body = Wire.validate(signed);
    if (body.type !== "offer") throw new FormatError("Expected a connection offer.");
    if (body.to !== null && body.to !== this.identity.id) {
      throw new FormatError("This offer belongs to another person.");
    }
    const { from } = body;
    if (from === this.identity.id || this.sessions.has(body.session)) {
      throw new FormatError(ALREADY_USED);
    }
    const session = await this.newSession(body.session, body.chat, from);
    session.peer = new Peer(from, key, body.name);
    try {
      await whileOpen(
        session,
        session.connection.setRemoteDescription({
          type: "offer",
          sdp: answeringAsDtlsServer(body.sdp),
        }),
      );
      await this.gather(session, await whileOpen(session, session.connection.createAnswer()));
      const reply = await whileOpen(session, this.describe(session, "answer", from));
      this.setStatus(session, "Return reply to peer");
      this.ready(session);
      return reply;
    } catch (error) {
      await this.close(session.id);
      throw error;
    }
  }

  async answer(envelope: JsonMap): Promise<void> {
    const { key, body: signed } = await verifiedEnvelope(envelope);
    const body = Wire.validate(signed);
    const session = body.type === "invite" ? undefined : this.sessions.get(body.session);
    if (
      body.type !== "answer" ||
      session === undefined ||
      body.to !== this.identity.id ||
      body.chat !== session.chatId ||
      session.peer !== null
    ) {
      throw new FormatError(NO_MATCHING_SESSION);
    }
    const { from } = body;
    if (session.expected !== null && from !== session.expected) {
      throw new FormatError("Reply came from a different identity.");
    }
    session.peer = new Peer(from, key, body.name);
    try {
      await whileOpen(
        session,
        session.connection.setRemoteDescription({ type: "answer", sdp: body.sdp }),
      );
    } catch (error) {
      // Closed while the stack applied the reply: there is no pending connection any more.
      if (error instanceof AttemptClosedError) throw new FormatError(NO_MATCHING_SESSION);
      // A reply the stack refused leaves the session waiting for a usable one, unless the stack
      // closed the connection by itself meanwhile: its error then comes before its state change,
      // and the attempt is lost.
      session.peer = null;
      if (connectionLost(session.connection)) this.connectionChanged(session);
      throw error;
    }
    // A route timer must not outlive a session closed since.
    if (session.closed) throw new FormatError(NO_MATCHING_SESSION);
    this.startRouteTimeout(session);
    this.ready(session);
  }

  /** Sends one message as {"v":1, ...message}; waits while the channel's buffer is full. */
  async send(
    session: PeerSession,
    message: JsonMap,
    { bulk = false }: { bulk?: boolean } = {},
  ): Promise<void> {
    if (!session.connected) throw new StateError("Peer is disconnected.");
    const channel = bulk ? await filesChannelOpened(session) : session.chatChannel;
    if (channel === null || channel.readyState !== "open") throw new StateError(CHANNEL_CLOSED);
    const started = Date.now();
    const text = canonicalText(new Map<string, Json>([["v", 1], ...message]));
    for (;;) {
      if (channel.bufferedAmount <= SEND_BUFFER_LIMIT) {
        // The channel may have closed while this send waited for room.
        if (channel.readyState !== "open") throw new StateError(CHANNEL_CLOSED);
        try {
          channel.send(text);
        } catch (error) {
          // Only a channel that is closing refuses a message this size, and the stack may say
          // so before its state does, in words of its own.
          throw new StateError(CHANNEL_CLOSED, { cause: error });
        }
        return;
      }
      const chatOpen = session.chatChannel?.readyState === "open";
      const stalled = Math.floor((Date.now() - started) / 1000) > SEND_STALL_SECONDS;
      if (session.peer === null || !chatOpen || session.status !== "Connected" || stalled) {
        throw new TimeoutError(STALLED);
      }
      await roomOrPoll(channel);
    }
  }

  async close(sessionId: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    if (session === undefined) return;
    this.sessions.delete(sessionId);
    clearTimer(session.routeTimer);
    clearTimer(session.expiryTimer);
    session.routeTimer = null;
    session.expiryTimer = null;
    session.status = "Disconnected";
    session.markClosed();
    session.chatChannel?.close();
    session.filesChannel?.close();
    session.connection.close();
    this.onChanged?.(session);
  }

  /** Closes every session that has been connected; used when the app goes to the background. */
  async closeEstablished(): Promise<void> {
    for (const session of [...this.sessions.values()]) {
      if (session.announced) await this.close(session.id);
    }
  }

  /** Marks the session "Connecting" and gives its route 45 seconds to come up. */
  startRouteTimeout(session: PeerSession): void {
    session.status = "Connecting";
    clearTimer(session.routeTimer);
    this.onChanged?.(session);
    session.routeTimer = setTimeout(() => {
      session.routeTimer = null;
      if (session.connected) return;
      session.status = "Failed";
      session.problem = this.hasRelay
        ? "The configured relay or direct route did not connect. Check relay access and credentials, then create a fresh QR."
        : "No network route connected. A TURN relay is needed on many mobile and restricted networks. Add one in Connection settings, then create a fresh QR.";
      this.onChanged?.(session);
    }, ROUTE_TIMEOUT_MS);
  }

  private async newSession(
    id: string,
    chatId: string,
    expected: string | null,
  ): Promise<PeerSession> {
    for (const session of [...this.sessions.values()]) {
      if (session.status === "Disconnected") await this.close(session.id);
    }
    // A concurrent accept of the same offer may have taken the id while sessions were closed.
    if (this.sessions.has(id)) throw new FormatError(ALREADY_USED);
    if (this.sessions.size >= MAX_SESSIONS) {
      throw new StateError("Too many active connection attempts. Close an old connection first.");
    }
    const connection = this.createConnection({
      iceServers: this.iceServers,
      iceTransportPolicy: this.relayOnly ? "relay" : "all",
    });
    // Servers the stack left out discover nothing, as if they had not answered.
    if ((this.createConnection.unusableUrls?.(this.iceServers).length ?? 0) > 0) {
      this.onStatus?.(PARTIAL_DISCOVERY);
    }
    const session = new PeerSession(id, chatId, connection, expected);
    this.sessions.set(id, session);
    session.expiryTimer = setTimeout(() => {
      session.expiryTimer = null;
      if (!session.connected) void this.close(session.id);
    }, EXPIRY_MS);
    const { signal } = session.listeners;
    connection.addEventListener("datachannel", (event) => this.attach(session, event.channel), {
      signal,
    });
    connection.addEventListener("connectionstatechange", () => this.connectionChanged(session), {
      signal,
    });
    return session;
  }

  private connectionChanged(session: PeerSession): void {
    if (connectionLost(session.connection)) {
      session.status = "Disconnected";
      session.problem = this.hasRelay
        ? "Connection lost. Check the relay and network, then reconnect."
        : "No direct network route. Configure a TURN relay for restricted networks and try a fresh connection.";
      this.onChanged?.(session);
    } else if (session.connection.connectionState === "connected") {
      this.ready(session);
    }
  }

  private attach(session: PeerSession, channel: RTCDataChannel): void {
    if (channel.label === "chat") {
      session.chatChannel = channel;
    } else if (channel.label === "files") {
      session.filesChannel = channel;
    } else {
      channel.close();
      return;
    }
    channel.bufferedAmountLowThreshold = SEND_BUFFER_LIMIT;
    const { signal } = session.listeners;
    const stateChanged = () => {
      if (channel === session.chatChannel && channel.readyState === "closed") {
        session.status = "Disconnected";
        this.onChanged?.(session);
      } else {
        this.ready(session);
      }
    };
    for (const type of ["open", "closing", "close"]) {
      channel.addEventListener(type, stateChanged, { signal });
    }
    channel.addEventListener("message", (event) => this.receive(session, event), { signal });
  }

  private receive(session: PeerSession, event: MessageEvent): void {
    const text: unknown = event.data;
    if (typeof text !== "string" || text.length > MAX_FRAME_CHARS) return;
    if (!session.connected) {
      if (session.status !== "Disconnected" && session.early.length < MAX_EARLY_FRAMES) {
        session.early.push(text);
      }
      return;
    }
    this.dispatch(session, text);
  }

  /** Parses a frame once, here, and queues its handling behind the session's earlier ones. */
  private dispatch(session: PeerSession, text: string): void {
    let message: PeerMessage;
    try {
      message = parsePeerFrame(text);
    } catch (error) {
      this.peerSentInvalidData(session, error);
      return;
    }
    session.inbox = session.inbox.then(async () => {
      try {
        await this.onMessage?.(session, message);
      } catch (error) {
        if (error instanceof FormatError) {
          this.peerSentInvalidData(session, error);
        } else {
          // A bug or a failure of this phone's own (its storage, its WebRTC stack): the peer
          // did nothing wrong, and the user hears what actually failed.
          this.logger.error("Handling a received message failed", {
            session: session.id,
            type: message.type,
            ...errorFields(error),
          });
          this.onStatus?.(errorText(error));
        }
      }
    });
  }

  /**
   * The peer's message was unusable. Only the error's name is logged: a parser's wording can
   * quote the text received.
   */
  private peerSentInvalidData(session: PeerSession, error: unknown): void {
    this.logger.warn(INVALID_DATA, {
      session: session.id,
      error: error instanceof Error ? error.name : typeof error,
    });
    this.onStatus?.(INVALID_DATA);
  }

  /** Sets the local description and waits until the candidates worth sharing are in its SDP. */
  private async gather(
    session: PeerSession,
    description: RTCSessionDescriptionInit,
  ): Promise<void> {
    const connection = session.connection;
    const handlers = new AbortController();
    let candidateTimer: ReturnType<typeof setTimeout> | null = null;
    let gathered = false;
    let markGathered = () => {};
    const complete = new Promise<void>((resolve) => {
      markGathered = () => {
        gathered = true;
        resolve();
      };
    });
    connection.addEventListener(
      "icegatheringstatechange",
      () => {
        if (connection.iceGatheringState === "complete") markGathered();
      },
      { signal: handlers.signal },
    );
    connection.addEventListener(
      "icecandidate",
      (event) => {
        // The first relay candidate is what restricted networks need; others may never come.
        const line = event.candidate?.candidate ?? "";
        if (line.includes(" typ relay") && candidateTimer === null && !gathered) {
          candidateTimer = setTimeout(markGathered, RELAY_CANDIDATE_GRACE_MS);
        }
      },
      { signal: handlers.signal },
    );
    const limit = this.hasRelay ? GATHER_LIMIT_RELAY_MS : GATHER_LIMIT_MS;
    try {
      await whileOpen(session, connection.setLocalDescription(description));
      if (
        connection.iceGatheringState !== "complete" &&
        !(await whileOpen(session, within(complete, limit)))
      ) {
        const sdp = localSdp(connection);
        const hasCandidate = sdp.split(/\r?\n/).some((line) => line.startsWith("a=candidate:"));
        if (!hasCandidate || (this.relayOnly && !sdp.includes(" typ relay"))) {
          throw new TimeoutError("Network discovery timed out. Check STUN/TURN settings.");
        }
        this.onStatus?.(PARTIAL_DISCOVERY);
      }
      if (this.relayOnly && !localSdp(connection).includes(" typ relay")) {
        throw new StateError("No relay route was found. Check the relay service and try again.");
      }
    } finally {
      clearTimer(candidateTimer);
      handlers.abort();
    }
  }

  private async describe(
    session: PeerSession,
    type: "offer" | "answer",
    to: string | null,
  ): Promise<JsonMap> {
    const body = new Map<string, Json>([
      ["v", 1],
      ["type", type],
      ["session", session.id],
      ["from", this.identity.id],
      ["name", this.identity.name],
      ["to", to],
      ["chat", session.chatId],
      ["sdp", localSdp(session.connection)],
      ["expires", Date.now() + EXPIRY_MS],
    ]);
    return this.identity.sign(body);
  }

  /** Moves an attempt on; one that was closed meanwhile stays closed. */
  private setStatus(session: PeerSession, status: SessionStatus): void {
    if (session.closed) throw new AttemptClosedError();
    session.status = status;
    this.onChanged?.(session);
  }

  private ready(session: PeerSession): void {
    if (
      session.connection.connectionState !== "connected" ||
      session.peer === null ||
      session.chatChannel?.readyState !== "open"
    ) {
      return;
    }
    session.status = "Connected";
    clearTimer(session.expiryTimer);
    clearTimer(session.routeTimer);
    session.expiryTimer = null;
    session.routeTimer = null;
    session.problem = null;
    if (!session.announced) {
      session.announced = true;
      this.onConnected?.(session);
    }
    this.onChanged?.(session);
    const held = session.early.splice(0);
    // The callbacks above may have closed the session; its held frames then go with it.
    if (session.connected) for (const text of held) this.dispatch(session, text);
  }
}

/** A verified envelope's body and its signer's key (which verification has checked is text). */
async function verifiedEnvelope(envelope: JsonMap): Promise<{ key: string; body: JsonMap }> {
  const body = await Signatures.verify(envelope);
  const key = envelope.get("key");
  if (typeof key !== "string") throw new FormatError("Invalid signed envelope.");
  return { key, body };
}

/** The text URLs of an ICE server entry; entries from settings are not trusted to be well-typed. */
function serverUrls(server: RTCIceServer): string[] {
  const urls: unknown = server.urls;
  if (typeof urls === "string") return [urls];
  if (Array.isArray(urls)) return urls.filter((url): url is string => typeof url === "string");
  return [];
}

/** Whether the connection failed or was closed, by this side or by the stack itself. */
function connectionLost(connection: RTCPeerConnection): boolean {
  const state = connection.connectionState;
  return state === "failed" || state === "disconnected" || state === "closed";
}

function localSdp(connection: RTCPeerConnection): string {
  return connection.localDescription?.sdp ?? "";
}

function clearTimer(timer: ReturnType<typeof setTimeout> | null): void {
  if (timer !== null) clearTimeout(timer);
}

/**
 * Waits one poll interval, or less when the channel reports that its buffer fell to the limit:
 * a fixed 20 ms sleep leaves a fast link idle once the buffer has drained.
 */
/**
 * The session's files channel once it is open. A session counts as connected once its chat
 * channel is open, and the files channel may open a little later: on a lossy network its opening
 * packet is resent. Waits for that while the session stays connected, up to the stall limit.
 */
async function filesChannelOpened(session: PeerSession): Promise<RTCDataChannel | null> {
  const started = Date.now();
  for (;;) {
    const channel = session.filesChannel;
    const opening = channel === null || channel.readyState === "connecting";
    const waited = Date.now() - started;
    if (!opening || !session.connected || waited > SEND_STALL_SECONDS * 1000) return channel;
    await Promise.race([session.whenClosed, pause(SEND_POLL_MS)]);
  }
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function roomOrPoll(channel: RTCDataChannel): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      channel.removeEventListener("bufferedamountlow", wake);
      resolve();
    };
    const timer = setTimeout(wake, SEND_POLL_MS);
    channel.addEventListener("bufferedamountlow", wake);
  });
}

/**
 * Waits for a step of a session's connection attempt, and fails with `AttemptClosedError` once
 * the session is closed: the stack never settles what a closed connection still had pending, and
 * a step that did finish is of no use to a closed attempt.
 */
async function whileOpen<T>(session: PeerSession, step: Promise<T>): Promise<T> {
  if (session.closed) throw new AttemptClosedError();
  const closed = session.whenClosed.then((): never => {
    throw new AttemptClosedError();
  });
  const value = await Promise.race([step, closed]);
  if (session.closed) throw new AttemptClosedError();
  return value;
}

/** Whether `promise` settles within `ms`. */
async function within(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), expired]);
  } finally {
    clearTimeout(timer);
  }
}
