import { createHash, randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { answerUnavailable, type Directory, LocalDirectory, REPLACED } from "./directory.ts";
import { CLOSE, Refusal, type ServiceSocket } from "./service_socket.ts";

const KEY_PREFIX = "kestrin:id:";
const CHANNEL_PREFIX = "kestrin:node:";
/** Registrations refreshed in one script call. */
const REFRESH_BATCH = 500;

/**
 * Registrations shared by several service nodes through Redis.
 *
 * Each registration is a key "kestrin:id:<identity id>" holding the token "<node id>/<serial>"
 * of the socket that holds it, with an expiry that the holding node keeps pushing forward; a
 * node that dies stops doing so and its registrations lapse. Each node listens on its own
 * channel "kestrin:node:<node id>" for three kinds of note, one field per line:
 * "d" (deliver) to-id, to-token, from-id, from-token, envelope text;
 * "u" (unavailable) id, token of the sender to tell;
 * "r" (replaced) id, token of the socket to close.
 * Scripts run the read and the publish atomically, so "newest wins" is decided by Redis's order.
 */
export class RedisDirectory implements Directory {
  private readonly local = new LocalDirectory();
  private readonly tokens = new Map<ServiceSocket, string>();
  private readonly node = randomUUID();
  private serial = 0;
  private closed = false;
  private readonly refresher: ReturnType<typeof setInterval>;

  private constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly ttlMs: number,
  ) {
    this.refresher = setInterval(() => this.refresh(), Math.max(100, Math.floor(ttlMs / 3)));
    subscriber.on("message", (_channel: string, note: string) => this.receive(note));
  }

  /** Connects to Redis at `url`; fails when it cannot be reached. */
  static async open(url: string, ttlMs: number): Promise<RedisDirectory> {
    const options = {
      lazyConnect: true,
      enableAutoPipelining: true,
      maxRetriesPerRequest: 2,
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 2_000),
    };
    const redis = new Redis(url, options);
    const subscriber = new Redis(url, options);
    for (const connection of [redis, subscriber]) {
      // The URL may carry a password, so only the error's own text is logged.
      connection.on("error", (error: Error) => console.error(`Redis: ${error.message}`));
    }
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      const directory = new RedisDirectory(redis, subscriber, ttlMs);
      await subscriber.subscribe(directory.channel(directory.node));
      return directory;
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Redis at KESTRIN_REDIS_URL cannot be reached: ${reason}`);
    }
  }

  async claim(client: ServiceSocket): Promise<void> {
    const id = client.identityId;
    if (id === null) return;
    const token = `${this.node}/${++this.serial}`;
    this.tokens.set(client, token);
    this.local.replace(client);
    try {
      await run(this.redis, CLAIM, [key(id)], [token, this.ttlMs, this.node, CHANNEL_PREFIX, id]);
    } catch (error) {
      console.error(`Registration not shared: ${describe(error)}`);
      throw new Refusal(CLOSE.tryAgain, "Service unavailable");
    }
  }

  release(client: ServiceSocket): void {
    const token = this.tokens.get(client);
    this.tokens.delete(client);
    const id = client.identityId;
    if (!this.local.release(client) || id === null || token === undefined || this.closed) return;
    run(this.redis, RELEASE, [key(id)], [token]).catch((error: unknown) => {
      // The key lapses with its expiry all the same.
      console.error(`Registration not removed: ${describe(error)}`);
    });
  }

  async forward(sender: ServiceSocket, to: string, text: string): Promise<void> {
    const recipient = this.local.find(to);
    if (recipient !== undefined) {
      recipient.sendText(text);
      return;
    }
    const from = sender.identityId;
    const token = this.tokens.get(sender);
    if (from === null || token === undefined) {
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
        [CHANNEL_PREFIX, to, from, token, text],
      );
    } catch (error) {
      console.error(`Code not forwarded: ${describe(error)}`);
    }
    // No registration, or its node no longer listens.
    if (receivers === 0) answerUnavailable(sender);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.refresher);
    const releases = [...this.tokens].map(([client, token]) =>
      client.identityId === null
        ? null
        : run(this.redis, RELEASE, [key(client.identityId)], [token]),
    );
    this.tokens.clear();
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
    return client !== undefined && this.tokens.get(client) === token ? client : undefined;
  }

  private tell(token: string, note: string): void {
    const node = token.split("/", 1)[0] ?? "";
    this.redis.publish(this.channel(node), note).catch((error: unknown) => {
      console.error(`Note not sent: ${describe(error)}`);
    });
  }

  /** Pushes the expiry of every local registration forward; closes those another socket took. */
  private refresh(): void {
    const held = [...this.tokens].filter(([client]) => client.identityId !== null);
    for (let start = 0; start < held.length; start += REFRESH_BATCH) {
      const batch = held.slice(start, start + REFRESH_BATCH);
      const keys = batch.map(([client]) => key(client.identityId ?? ""));
      run(this.redis, REFRESH, keys, [this.ttlMs, ...batch.map(([, token]) => token)]).then(
        (lost) => {
          if (!Array.isArray(lost)) return;
          for (const index of lost) {
            const entry = typeof index === "number" ? batch[index - 1] : undefined;
            entry?.[0].close(CLOSE.normal, REPLACED);
          }
        },
        (error: unknown) => console.error(`Registrations not refreshed: ${describe(error)}`),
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

interface Script {
  readonly source: string;
  readonly sha: string;
}

function script(source: string): Script {
  return { source, sha: createHash("sha1").update(source).digest("hex") };
}

/** Runs a script by its digest, loading it first on a Redis that does not know it yet. */
async function run(
  redis: Redis,
  { source, sha }: Script,
  keys: readonly string[],
  args: readonly (string | number)[],
): Promise<unknown> {
  try {
    return await redis.evalsha(sha, keys.length, ...keys, ...args);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.startsWith("NOSCRIPT")) throw error;
    return redis.eval(source, keys.length, ...keys, ...args);
  }
}

/** KEYS[1] the identity's key; ARGV token, ttl, own node, channel prefix, identity id. */
const CLAIM = script(`
local old = redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'GET')
if old and old ~= ARGV[1] then
  local node = string.match(old, '^[^/]+')
  if node ~= ARGV[3] then
    redis.call('PUBLISH', ARGV[4] .. node, 'r\\n' .. ARGV[5] .. '\\n' .. old)
  end
end
return 1`);

/** KEYS[1] the identity's key; ARGV the token that must still hold it. */
const RELEASE = script(`
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`);

/** KEYS[1] the recipient's key; ARGV channel prefix, to-id, from-id, from-token, text. */
const FORWARD = script(`
local owner = redis.call('GET', KEYS[1])
if not owner then return 0 end
local node = string.match(owner, '^[^/]+')
return redis.call('PUBLISH', ARGV[1] .. node,
  'd\\n' .. ARGV[2] .. '\\n' .. owner .. '\\n' .. ARGV[3] .. '\\n' .. ARGV[4] .. '\\n' .. ARGV[5])`);

/**
 * KEYS the identities' keys; ARGV[1] the ttl, then each key's token. Extends keys still held,
 * restores lapsed ones, and returns the (1-based) positions of keys another token holds.
 */
const REFRESH = script(`
local lost = {}
for i, name in ipairs(KEYS) do
  local owner = redis.call('GET', name)
  if owner == ARGV[i + 1] then redis.call('PEXPIRE', name, ARGV[1])
  elseif not owner then redis.call('SET', name, ARGV[i + 1], 'PX', ARGV[1])
  else lost[#lost + 1] = i end
end
return lost`);
