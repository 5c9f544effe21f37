import type { RawData, WebSocket } from "ws";
import { canonicalText, type JsonMap } from "../src/core/canonical_json.ts";
import { toBase64Url } from "../src/core/encoding.ts";
import { FormatError } from "../src/core/errors.ts";
import { errorFields, type Logger } from "../src/core/logger.ts";
import { MAX_SERVICE_MESSAGE_CHARS, serviceTexts } from "../src/core/protocol/service_messages.ts";
import { readRegistration } from "../src/core/protocol/signed_bodies.ts";
import type { ServerConfig } from "./config.ts";
import type { EnvelopePool } from "./envelope_pool.ts";
import type { VerifiedEnvelope } from "./envelopes.ts";

/** Close codes the service uses (RFC 6455 section 7.4.1). */
export const CLOSE = {
  normal: 1000,
  unsupportedData: 1003,
  policy: 1008,
  tooBig: 1009,
  tryAgain: 1013,
} as const;

/** What a path ("/ws", "/relay") does with its sockets once they are registered. */
export interface SocketHandlers {
  /** A valid registration arrived; the handler confirms it (`confirm`) when it is in force. */
  registered(client: ServiceSocket): Promise<void>;
  /** A verified envelope from a registered client; throwing refuses it and closes the socket. */
  message(client: ServiceSocket, envelope: VerifiedEnvelope): Promise<void>;
  closed(client: ServiceSocket): void;
}

/** Refuses a message; the socket is closed with the code and reason. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason);
  }
}

/**
 * One client socket: sends the challenge, enforces the size and rate bounds, accepts one signed
 * registration for its own nonce within the deadline, then hands every message to the path's
 * handlers, strictly in arrival order.
 */
export class ServiceSocket {
  identityId: string | null = null;
  private readonly nonce = toBase64Url(freshNonceBytes());
  private readonly bucket: TokenBucket;
  private readonly deadline: ReturnType<typeof setTimeout>;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly socket: WebSocket,
    config: ServerConfig,
    private readonly handlers: SocketHandlers,
    private readonly pool: EnvelopePool,
    private readonly logger: Logger,
  ) {
    this.bucket = new TokenBucket(config.messageBurst, config.messagesPerSecond);
    this.deadline = setTimeout(
      () => this.close(CLOSE.policy, "Registration timed out"),
      config.registrationTimeoutMs,
    );
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    // `ws` follows every socket error (an oversized frame among them) with "close", which cleans up.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(this.deadline);
      if (this.identityId !== null) this.handlers.closed(this);
    });
    this.sendText(serviceTexts.challenge(this.nonce));
  }

  /** Tells the client that its registration is in force. */
  confirm(): void {
    this.sendText(serviceTexts.registered);
  }

  send(message: JsonMap): void {
    this.sendText(canonicalText(message));
  }

  sendText(text: string): void {
    if (this.isOpen()) this.socket.send(text);
  }

  isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  close(code: number, reason: string): void {
    if (this.isOpen()) this.socket.close(code, reason);
  }

  private receive(data: RawData, isBinary: boolean): void {
    const text = isBinary ? null : rawText(data);
    if (!this.bucket.take()) this.close(CLOSE.policy, "Too many messages");
    else if (text === null) this.close(CLOSE.unsupportedData, "Text messages only");
    else if (text.length > MAX_SERVICE_MESSAGE_CHARS) this.close(CLOSE.tooBig, "Message too large");
    else this.queue = this.queue.then(() => this.handle(text));
  }

  private async handle(text: string): Promise<void> {
    if (!this.isOpen()) return;
    try {
      const check = await this.pool.check(text);
      if (check.kind === "not-an-object") throw new Refusal(CLOSE.policy, "Not a JSON object");
      if (check.kind === "refused") throw new FormatError("The envelope does not verify.");
      if (this.identityId === null) {
        const id = registeredId(check.body, this.nonce);
        // A socket that closed during the check has had its close handled already: it
        // registers nothing, or its registration would outlive it.
        if (!this.isOpen()) return;
        this.identityId = id;
        clearTimeout(this.deadline);
        await this.handlers.registered(this);
      } else {
        await this.handlers.message(this, check);
      }
    } catch (error) {
      const registered = this.identityId !== null;
      if (error instanceof Refusal) {
        this.close(error.code, error.message);
      } else {
        // A client's unusable message is refused quietly; any other failure is a fault of the
        // service's own, and the client is not told it sent something wrong without a record.
        if (!(error instanceof FormatError)) {
          this.logger.error("Handling a client message failed", {
            registered,
            ...errorFields(error),
          });
        }
        this.close(CLOSE.policy, registered ? "Message refused" : "Registration refused");
      }
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

/** Returns the identity id that a verified registration body for `nonce` names, else throws. */
function registeredId(body: JsonMap, nonce: string): string {
  const from = readRegistration(body, nonce, Date.now());
  if (from === null) throw new FormatError("Registration refused.");
  return from;
}

const NONCE_BYTES = 32;
/** Random bytes drawn at once: one draw per socket cost as much as the rest of its set-up. */
const NONCE_POOL_BYTES = 128 * NONCE_BYTES;
let noncePool = new Uint8Array(0);
let nonceAt = 0;

/** 32 bytes from the system's secure generator that no other nonce shares. */
function freshNonceBytes(): Uint8Array {
  if (nonceAt + NONCE_BYTES > noncePool.length) {
    noncePool = crypto.getRandomValues(new Uint8Array(NONCE_POOL_BYTES));
    nonceAt = 0;
  }
  nonceAt += NONCE_BYTES;
  return noncePool.subarray(nonceAt - NONCE_BYTES, nonceAt);
}

/** Allows `burst` messages at once and `perSecond` sustained. */
class TokenBucket {
  private tokens: number;
  private refilledAt = Date.now();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      this.burst,
      this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond,
    );
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
