/**
 * Deployment values fixed when the app is built. Vite replaces `import.meta.env.VITE_*` in a build;
 * Node runs (tests, headless peers, tools) read the same names from the environment.
 */
const viteEnv = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env;
const env: Record<string, string | undefined> = {
  ...(typeof process === "undefined" ? {} : process.env),
  ...viteEnv,
};

export const buildSettings = {
  /** The connection service's default endpoint. */
  serviceEndpoint: env.VITE_KESTRIN_SERVICE ?? "wss://connect.kestrin.chat/ws",
  /** The default endpoint of earlier releases; stored copies of it are moved to the current one. */
  retiredServiceEndpoint: env.VITE_KESTRIN_RETIRED_SERVICE ?? "wss://signal.kestrin.chat/ws",
  /** The server list a fresh install starts with. */
  defaultIce: env.VITE_KESTRIN_DEFAULT_ICE ?? '[{"urls":"stun:connect.kestrin.chat:3478"}]',
  /** The server list the controller holds until its settings are read. */
  initialIce: env.VITE_KESTRIN_INITIAL_ICE ?? '[{"urls":"stun:stun.l.google.com:19302"}]',
  /** The hosted relay's endpoint. */
  relayEndpoint: env.VITE_KESTRIN_RELAY ?? "wss://connect.kestrin.chat/relay",
  /** The release server's HTTPS origin. */
  releaseOrigin: env.VITE_KESTRIN_RELEASES ?? "https://releases.kestrin.chat",
} as const;
