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
  /** The hosted relay's endpoint. */
  relayEndpoint: env.VITE_KESTRIN_RELAY ?? "wss://connect.kestrin.chat/relay",
  /** The release server's HTTPS origin. */
  releaseOrigin: env.VITE_KESTRIN_RELEASES ?? "https://releases.kestrin.chat",
} as const;
