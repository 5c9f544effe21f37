import { phonesRefusal } from "./turn_credentials.ts";

/** Settings of the service process, read from the environment. */
export interface ServerConfig {
  /** TCP port; 0 picks a free one. */
  readonly port: number;
  readonly host: string;
  /** TURN (and STUN) URLs handed out by the hosted relay. */
  readonly turnUrls: readonly string[];
  /** coturn's `static-auth-secret`; without one the relay issues no credentials. */
  readonly turnSecret: string | null;
  /** How long issued TURN credentials stay valid. */
  readonly credentialLifetimeSeconds: number;
  /** Sockets that have not registered by then are closed. */
  readonly registrationTimeoutMs: number;
  /** Messages a socket may send at once before the rate applies. */
  readonly messageBurst: number;
  /** Sustained messages per second and socket. */
  readonly messagesPerSecond: number;
  /** A request whose headers have not all arrived by then is cut. */
  readonly headersTimeoutMs: number;
  /** Registered sockets are pinged this often and dropped when a ping goes unanswered. */
  readonly pingIntervalMs: number;
  /** Open WebSockets in all; more are closed at once with a reason. */
  readonly maxSockets: number;
  /** Open WebSockets per remote address. */
  readonly maxSocketsPerAddress: number;
  /**
   * Addresses of proxies in front of the service; for their connections the client's address
   * is the last one they add to X-Forwarded-For.
   */
  readonly trustedProxies: readonly string[];
  /** Redis shared by several service nodes; null for a single node on its own. */
  readonly redisUrl: string | null;
  /** How long a node's registrations outlive it in Redis when it stops refreshing them. */
  readonly registrationTtlMs: number;
}

export const defaultConfig: ServerConfig = {
  port: 8080,
  host: "127.0.0.1",
  turnUrls: [],
  turnSecret: null,
  credentialLifetimeSeconds: 12 * 3600,
  registrationTimeoutMs: 10_000,
  messageBurst: 20,
  messagesPerSecond: 5,
  headersTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  maxSockets: 50_000,
  maxSocketsPerAddress: 100,
  trustedProxies: [],
  redisUrl: null,
  registrationTtlMs: 15_000,
};

/** Clients refuse credentials that expire sooner than a minute or later than 26 hours ahead. */
const LIFETIME_RANGE = { min: 120, max: 26 * 3600 } as const;

/**
 * Reads KESTRIN_PORT, KESTRIN_HOST, KESTRIN_TURN_URLS (comma-separated), KESTRIN_TURN_SECRET,
 * KESTRIN_TURN_TTL (seconds), KESTRIN_MAX_SOCKETS, KESTRIN_MAX_SOCKETS_PER_ADDRESS,
 * KESTRIN_TRUSTED_PROXIES (comma-separated addresses), KESTRIN_REDIS_URL and
 * KESTRIN_REGISTRATION_TTL (seconds); anything unset keeps its default. Invalid values stop the
 * start.
 */
export function readConfig(env: Record<string, string | undefined>): ServerConfig {
  const turnUrls = list(env.KESTRIN_TURN_URLS);
  const secret = env.KESTRIN_TURN_SECRET ?? "";
  const redisUrl = env.KESTRIN_REDIS_URL ?? "";
  if (redisUrl !== "" && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error("KESTRIN_REDIS_URL must start with redis:// or rediss://.");
  }
  const credentialLifetimeSeconds = integerSetting(
    env,
    "KESTRIN_TURN_TTL",
    defaultConfig.credentialLifetimeSeconds,
    LIFETIME_RANGE.min,
    LIFETIME_RANGE.max,
  );
  if (turnUrls.length > 0) {
    const refusal = phonesRefusal({
      urls: turnUrls,
      secret,
      lifetimeSeconds: credentialLifetimeSeconds,
    });
    if (refusal !== null) {
      throw new Error(`KESTRIN_TURN_URLS gives a relay list every phone refuses: ${refusal}`);
    }
  }
  return {
    ...defaultConfig,
    port: integerSetting(env, "KESTRIN_PORT", defaultConfig.port, 0, 65_535),
    host: env.KESTRIN_HOST ?? defaultConfig.host,
    turnUrls,
    turnSecret: secret === "" ? null : secret,
    credentialLifetimeSeconds,
    maxSockets: integerSetting(env, "KESTRIN_MAX_SOCKETS", defaultConfig.maxSockets, 1, 10_000_000),
    maxSocketsPerAddress: integerSetting(
      env,
      "KESTRIN_MAX_SOCKETS_PER_ADDRESS",
      defaultConfig.maxSocketsPerAddress,
      1,
      10_000_000,
    ),
    trustedProxies: list(env.KESTRIN_TRUSTED_PROXIES),
    redisUrl: redisUrl === "" ? null : redisUrl,
    registrationTtlMs:
      integerSetting(
        env,
        "KESTRIN_REGISTRATION_TTL",
        defaultConfig.registrationTtlMs / 1000,
        1,
        3_600,
      ) * 1000,
  };
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

function integerSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}.`);
  }
  return value;
}
