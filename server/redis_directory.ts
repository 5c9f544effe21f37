import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { errorFields, type Logger } from "../src/core/logger.ts";
import { answerUnavailable, type Directory, LocalDirectory, REPLACED } from "./directory.ts";
import { CLAIM, FORWARD, REFRESH, RELEASE, run } from "./redis_scripts.ts";
import { CLOSE, Refusal, type ServiceSocket } from "./service_socket.ts";

const KEY_PREFIX = "kestrin:id:";
const CHANNEL_PREFIX = "kestrin:node:";
/** Registrations refreshed in one script call. */
const REFRESH_BATCH = 500;
/**
 * How long a Redis command may take. A stalled Redis then refuses registrations and answers
 * codes "unavailable" well within a phone's own 10 s wait, as a Redis that is gone does.
 */
const COMMAND_TIMEOUT_MS = 2_000;

/** A local socket's share of Redis: its token, and its claim's stamp once the claim is in. */
interface Registration {
  readonly token: string;
  stamp: string | null;
}

/**
 * Registrations shared by several service nodes through Redis.
 *
 * Each registration is a key "kestrin:id:<identity id>" naming the socket that holds it (see
 * redis_scripts.ts), with an expiry that the holding node keeps pushing forward; a node that
 * dies stops doing so and its registrations lapse. Each node listens on its own channel
 * "kestrin:node:<node id>" for three kinds of note, one field per line:
 * "d" (deliver) to-id, to-token, from-id, from-token, envelope text;
 * "u" (unavailable) id, token of the sender to tell;
 * "r" (replaced) id, token of the socket to close.
 * Scripts run the read and the publish atomically, so "newest wins" is decided by Redis's order.
 */
export class RedisDirectory implements Directory {
  private readonly local = new LocalDirectory();
  private readonly registrations = new Map<ServiceSocket, Registration>();
  private readonly node = randomUUID();
  private serial = 0;
  private closed = false;
  private readonly refresher: ReturnType<typeof setInterval>;

  private constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly ttlMs: number,
    private readonly logger: Logger,
  ) {
    this.refresher = setInterval(() => this.refresh(), Math.max(100, Math.floor(ttlMs / 3)));
    subscriber.on("message", (_channel: string, note: string) => this.receive(note));
  }

  /** Connects to Redis at `url`; fails when it cannot be reached. */
  static async open(url: string, ttlMs: number, logger: Logger): Promise<RedisDirectory> {
    const options = {
      lazyConnect: true,
      enableAutoPipelining: true,
      maxRetriesPerRequest: 2,
      commandTimeout: COMMAND_TIMEOUT_MS,
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 2_000),
    };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, options);
    for (const connection of [redis, subscriber]) {
      // The URL may carry a password, so only the error's own name and text are logged.
      connection.on("error", (error: Error) => logger.error("Redis failed", errorFields(error)));
    }
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      const directory = new RedisDirectory(redis, subscriber, ttlMs, logger);
      await subscriber.subscribe(directory.channel(directory.node));
      return directory;
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw new Error(`Redis at KESTRIN_REDIS_URL cannot be reached: ${describe(error)}`);
    }
  }

  async claim(client: ServiceSocket): Promise<void> {
    const id = client.identityId;
    if (id === null || !client.isOpen()) return;
    const registration: Registration = { token: `${this.node}/${++this.serial}`, stamp: null };
    this.registrations.set(client, registration);
    this.local.replace(client);
    let stamp: unknown;
    try {
      stamp = await run(
        this.redis,
        CLAIM,
        [key(id)],
        [registration.token, this.ttlMs, this.node, CHANNEL_PREFIX, id],
      );
    } catch (error) {
      this.logger.error("Registration not shared", errorFields(error));
      throw new Refusal(CLOSE.tryAgain, "Service unavailable");
    }
    registration.stamp = String(stamp);
  }

  release(client: ServiceSocket): void {
    const registration = this.registrations.get(client);
    this.registrations.delete(client);
    const id = client.identityId;
    if (!this.local.release(client) || id === null || registration === undefined || this.closed)
      return;
    run(this.redis, RELEASE, [key(id)], [registration.token]).catch((error: unknown) => {
      // The key lapses with its expiry all the same.
      this.logger.warn("Registration not removed", errorFields(error));
    });
  }

  /**
   * Every code goes through Redis, even to a socket of this node: only the shared registration
   * tells whether that socket is still the identity's newest. This node's own view can be stale
   * by any length of time after it hung, or by a "replaced" note still on its way.
   */
  async forward(sender: ServiceSocket, to: string, text: string): Promise<void> {
    const from = sender.identityId;
    const registration = this.registrations.get(sender);
    if (from === null || registration === undefined) {
      // A sender whose registration was never shared could not hear an answer from afar.
      answerUnavailable(sender);
      return;
    }
    let receivers: unknown = 0;
    try {
      receivers = await run(
        this.redis,
        FORWARD,
        [key(to)],
        [CHANNEL_PREFIX, to, from, registration.token, text],
      );
    } catch (error) {
      this.logger.error("Code not forwarded", errorFields(error));
    }
    // No registration, its node no longer listens, or Redis did not answer.
    if (receivers === 0) answerUnavailable(sender);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.refresher);
    const releases = [...this.registrations].map(([client, { token }]) =>
      client.identityId === null
        ? null
        : run(this.redis, RELEASE, [key(client.identityId)], [token]),
    );
    this.registrations.clear();
    await this.local.close();
    await Promise.allSettled(releases);
    await Promise.allSettled([this.redis.quit(), this.subscriber.quit()]);
  }

  private channel(node: string): string {
    return CHANNEL_PREFIX + node;
  }

  private receive(note: string): void {
    const [kind, id = "", token = "", fromId = "", fromToken = ""] = note.split("\n", 5);
    const holder = this.holder(id, token);
    if (kind === "d") {
      if (holder !== undefined) holder.sendText(afterLines(note, 5));
      else this.tell(fromToken, `u\n${fromId}\n${fromToken}`);
    } else if (kind === "u") {
      if (holder !== undefined) answerUnavailable(holder);
    } else if (kind === "r") {
      holder?.close(CLOSE.normal, REPLACED);
    }
  }

  /** The open local socket registered as `id` under `token`. */
  private holder(id: string, token: string): ServiceSocket | undefined {
    const client = this.local.find(id);
    return client !== undefined && this.registrations.get(client)?.token === token
      ? client
      : undefined;
  }

  private tell(token: string, note: string): void {
    const node = token.split("/", 1)[0] ?? "";
    this.redis.publish(this.channel(node), note).catch((error: unknown) => {
      this.logger.error("Note not sent", errorFields(error));
    });
  }

  /**
   * Pushes the expiry of every registration of an open socket forward, restoring those Redis
   * lost; closes the sockets whose identity a newer claim holds. A socket that is closing is
   * left out: a registration renewed for it would outlive it.
   */
  private refresh(): void {
    const held: [ServiceSocket, string, string, string][] = [];
    for (const [client, { token, stamp }] of this.registrations) {
      // Without a stamp the claim is still under way and sets the key itself.
      if (client.identityId !== null && stamp !== null && client.isOpen()) {
        held.push([client, client.identityId, token, stamp]);
      }
    }
    for (let start = 0; start < held.length; start += REFRESH_BATCH) {
      const batch = held.slice(start, start + REFRESH_BATCH);
      const keys = batch.map(([, id]) => key(id));
      const args = batch.flatMap(([, id, token, stamp]) => [token, stamp, id]);
      run(this.redis, REFRESH, keys, [this.ttlMs, CHANNEL_PREFIX, ...args]).then(
        (lost) => {
          if (!Array.isArray(lost)) return;
          for (const index of lost) {
            const entry = typeof index === "number" ? batch[index - 1] : undefined;
            entry?.[0].close(CLOSE.normal, REPLACED);
          }
        },
        (error: unknown) => this.logger.error("Registrations not refreshed", errorFields(error)),
      );
    }
  }
}

function key(id: string): string {
  return KEY_PREFIX + id;
}

/** The text after the first `count` line breaks. */
function afterLines(text: string, count: number): string {
  let at = -1;
  for (let line = 0; line < count; line++) at = text.indexOf("\n", at + 1);
  return text.slice(at + 1);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
