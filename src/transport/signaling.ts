import { canonicalText, type Json, type JsonMap } from "../core/canonical_json.ts";
import { asFormatError, FormatError, StateError, TimeoutError } from "../core/errors.ts";
import type { Identity } from "../core/identity.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import { parseServiceMessage } from "../core/protocol/service_messages.ts";
import type {
  WebSocketConnection,
  WebSocketEvent,
  WebSocketFactory,
} from "../platform/platform.ts";

const OPEN_WAIT_MS = 10_000;
const REGISTRATION_WAIT_MS = 10_000;
const RELAY_WAIT_MS = 10_000;
const REGISTRATION_LIFETIME_MS = 50_000;
/** A peer that never completes the closing handshake must not stall the next connect. */
const CLOSE_GRACE_MS = 1_000;
const WEBSOCKET_CLOSED = 3;
const OPENING_EVENTS = ["open", "error", "close"] as const;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "10.0.2.2"]);

const STATUS = {
  manual: "Manual connection mode",
  connecting: "Connecting to connection service…",
  available: "Connection service available",
  peerAbsent:
    "Peer is not online at the connection service. Keep both apps open or use manual QR exchange.",
  invalidData: "Connection service returned invalid data. Use manual QR exchange.",
  error: "Connection service unavailable. Manual QR exchange is available.",
  closed: "Connection service disconnected. Manual QR exchange is available.",
} as const;

/** A one-shot signal that completes once, with a value or an error. */
class Completer<T> {
  readonly promise: Promise<T>;
  private completed = false;
  private settle!: (value: T) => void;
  private refuse!: (error: Error) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settle = resolve;
      this.refuse = reject;
    });
    // Whoever awaits the promise sees the failure; an unawaited failure is no crash.
    this.promise.catch(() => {});
  }

  complete(value: T): void {
    if (this.completed) return;
    this.completed = true;
    this.settle(value);
  }

  fail(error: Error): void {
    if (this.completed) return;
    this.completed = true;
    this.refuse(error);
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, sentence: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(sentence)), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

/** Refuses URLs the client must not use; only loopback and emulator hosts may go unencrypted. */
function checkServiceUrl(url: string): void {
  const parsed = asFormatError(() => new URL(url));
  const allowed =
    parsed.protocol === "wss:" ||
    (parsed.protocol === "ws:" && LOOPBACK_HOSTS.has(parsed.hostname));
  if (!allowed) throw new FormatError("Use wss:// for a remote connection service.");
}

/** Closes the socket and waits for it to report closed, at most a short grace period. */
function closeSocket(socket: WebSocketConnection): Promise<void> {
  if (socket.readyState === WEBSOCKET_CLOSED) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, CLOSE_GRACE_MS);
    function done() {
      clearTimeout(timer);
      socket.removeEventListener("close", done);
      resolve();
    }
    socket.addEventListener("close", done);
    socket.close();
  });
}

/**
 * Client of the connection service: registers the identity by signing the service's challenge,
 * forwards signed offers and replies, and hands delivered ones to `onSignal`. It never reconnects
 * by itself.
 */
export class SignalingClient {
  onSignal: (message: JsonMap) => Promise<void> = async () => {};
  onStatus: (status: string) => void = () => {};
  channel: WebSocketConnection | null = null;
  /** Cancels the listeners on `channel`. */
  subscription: (() => void) | null = null;
  registration: Completer<void> | null = null;
  pending: Promise<void> | null = null;
  url = "";
  registered = false;
  /** Counts connects and disconnects, so that a connect superseded while it waited gives way. */
  private generation = 0;
  private readonly logger: Logger;

  constructor(
    readonly identity: Identity,
    private readonly openSocket: WebSocketFactory,
    { logger }: { readonly logger: Logger },
  ) {
    this.logger = logger;
  }

  /** Connects and registers; an empty URL switches to manual mode. */
  connect(url: string): Promise<void> {
    if (this.registered && url === this.url) return Promise.resolve();
    if (this.pending !== null && url === this.url) return this.pending;
    this.url = url;
    const attempt = this.connectTo(url).finally(() => {
      if (this.pending === attempt) this.pending = null;
    });
    this.pending = attempt;
    return attempt;
  }

  async disconnect(): Promise<void> {
    this.generation++;
    // The connect in flight is canceled; a later connect must not share it.
    this.pending = null;
    await this.release();
  }

  private async release(): Promise<void> {
    this.registered = false;
    const registration = this.registration;
    this.registration = null;
    registration?.fail(new StateError("Connection canceled."));
    this.subscription?.();
    this.subscription = null;
    const socket = this.channel;
    this.channel = null;
    if (socket !== null) await closeSocket(socket);
  }

  /** Sends one signed envelope; only while registered. */
  async send(envelope: JsonMap): Promise<void> {
    if (!this.registered || this.channel === null) {
      throw new StateError("Connection service is unavailable.");
    }
    this.channel.send(canonicalText(envelope));
  }

  private async connectTo(url: string): Promise<void> {
    const generation = ++this.generation;
    await this.release();
    // Closing the previous socket takes a while; a newer connect or a disconnect may come meanwhile.
    if (generation !== this.generation) throw new StateError("Connection canceled.");
    if (url === "") {
      this.onStatus(STATUS.manual);
      return;
    }
    checkServiceUrl(url);
    const socket = this.openSocket(url);
    this.channel = socket;
    this.onStatus(STATUS.connecting);
    try {
      const registration = new Completer<void>();
      await withTimeout(
        this.subscribeWhenOpen(socket, registration),
        OPEN_WAIT_MS,
        "The connection service did not open in time.",
      );
      await withTimeout(
        registration.promise,
        REGISTRATION_WAIT_MS,
        "The connection service did not confirm the registration in time.",
      );
    } catch (error) {
      if (this.channel === socket) await this.release();
      throw error;
    }
  }

  /**
   * Resolves once the socket is open. The handlers are installed in the open event itself, as the
   * service's challenge can arrive in the same moment.
   */
  private subscribeWhenOpen(
    socket: WebSocketConnection,
    registration: Completer<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (event: WebSocketEvent) => {
        for (const type of OPENING_EVENTS) socket.removeEventListener(type, settle);
        // A connect or disconnect that came meanwhile has already closed this socket.
        if (this.channel !== socket) return reject(new StateError("Connection canceled."));
        if (event.type !== "open") return reject(new StateError("Connection service unavailable."));
        this.registration = registration;
        this.subscription = this.listen(socket, registration);
        resolve();
      };
      for (const type of OPENING_EVENTS) socket.addEventListener(type, settle);
    });
  }

  private listen(socket: WebSocketConnection, registration: Completer<void>): () => void {
    const onMessage = (event: WebSocketEvent) => {
      void this.handleMessage(socket, event.data, registration);
    };
    const onError = () => {
      this.registered = false;
      registration.fail(new StateError("Connection service unavailable."));
      this.onStatus(STATUS.error);
    };
    const onClose = () => {
      this.registered = false;
      registration.fail(new StateError("Connection service closed before authentication."));
      this.onStatus(STATUS.closed);
    };
    socket.addEventListener("message", onMessage);
    socket.addEventListener("error", onError);
    socket.addEventListener("close", onClose);
    return () => {
      socket.removeEventListener("message", onMessage);
      socket.removeEventListener("error", onError);
      socket.removeEventListener("close", onClose);
    };
  }

  private async handleMessage(
    socket: WebSocketConnection,
    data: unknown,
    registration: Completer<void>,
  ): Promise<void> {
    try {
      const message = parseServiceMessage(data);
      switch (message.type) {
        case "challenge":
          await this.register(socket, message.nonce);
          break;
        case "registered":
          this.registered = true;
          registration.complete();
          this.onStatus(STATUS.available);
          break;
        case "unavailable":
          this.onStatus(STATUS.peerAbsent);
          break;
        case "delivered":
          await this.onSignal(message.map);
          break;
      }
    } catch (error) {
      // Whatever went wrong is reported as the one status sentence; the connection stays open.
      // A refusal of what arrived is the sender's doing; anything else is a fault of ours.
      if (error instanceof FormatError) {
        this.logger.warn(STATUS.invalidData, { error: error.name });
      } else {
        this.logger.error("Handling a service message failed", errorFields(error));
      }
      registration.fail(new FormatError("Connection service authentication failed."));
      this.onStatus(STATUS.invalidData);
    }
  }

  private async register(socket: WebSocketConnection, nonce: Json): Promise<void> {
    const body: JsonMap = new Map<string, Json>([
      ["v", 1],
      ["type", "register"],
      ["from", this.identity.id],
      ["name", this.identity.name],
      ["nonce", nonce],
      ["expires", Date.now() + REGISTRATION_LIFETIME_MS],
    ]);
    socket.send(canonicalText(await this.identity.sign(body)));
  }
}

/**
 * Registers with the hosted relay through a short-lived client and returns its "ice-servers"
 * message (the relay's TURN credentials).
 */
export async function fetchRelayCredentials(
  identity: Identity,
  openSocket: WebSocketFactory,
  endpoint: string,
  logger: Logger,
): Promise<JsonMap> {
  const result = new Completer<JsonMap>();
  const client = new SignalingClient(identity, openSocket, { logger });
  client.onSignal = async (message) => {
    if (message.get("type") !== "ice-servers") {
      throw new FormatError("Invalid relay configuration.");
    }
    result.complete(message);
  };
  try {
    await client.connect(endpoint);
    return await withTimeout(
      result.promise,
      RELAY_WAIT_MS,
      "The hosted relay sent no credentials in time.",
    );
  } finally {
    await client.disconnect();
  }
}
