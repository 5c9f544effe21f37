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
};

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/;
/** Clients refuse credentials that expire sooner than a minute or later than 26 hours ahead. */
const LIFETIME_RANGE = { min: 120, max: 26 * 3600 } as const;

/**
 * Reads KESTRIN_PORT, KESTRIN_HOST, KESTRIN_TURN_URLS (comma-separated), KESTRIN_TURN_SECRET and
 * KESTRIN_TURN_TTL (seconds); anything unset keeps its default. Invalid values stop the start.
 */
export function readConfig(env: Record<string, string | undefined>): ServerConfig {
  const turnUrls = (env.KESTRIN_TURN_URLS ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  for (const url of turnUrls) {
    if (!ICE_URL.test(url)) throw new Error(`KESTRIN_TURN_URLS holds an invalid URL: ${url}`);
  }
  const secret = env.KESTRIN_TURN_SECRET ?? "";
  return {
    ...defaultConfig,
    port: integerSetting(env, "KESTRIN_PORT", defaultConfig.port, 0, 65_535),
    host: env.KESTRIN_HOST ?? defaultConfig.host,
    turnUrls,
    turnSecret: secret === "" ? null : secret,
    credentialLifetimeSeconds: integerSetting(
      env,
      "KESTRIN_TURN_TTL",
      defaultConfig.credentialLifetimeSeconds,
      LIFETIME_RANGE.min,
      LIFETIME_RANGE.max,
    ),
  };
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
