import { hasTurnserver, startCoturn } from "../../server/development_relay.ts";

export const hasTurnServer = hasTurnserver();

export interface TurnServer {
  iceServer: RTCIceServer;
  stop(): void;
}

/** Starts coturn on a free loopback port with one long-term user; resolves once it answers STUN. */
export async function startTurnServer(): Promise<TurnServer> {
  const { url, stop } = await startCoturn(["--lt-cred-mech", "--user=kestrin:relay-secret"]);
  return { iceServer: { urls: url, username: "kestrin", credential: "relay-secret" }, stop };
}

/** Starts coturn checking credentials made with `secret`, as the hosted relay issues them. */
export function startSharedSecretTurnServer(
  secret: string,
): Promise<{ url: string; stop: () => void }> {
  return startCoturn(["--use-auth-secret", `--static-auth-secret=${secret}`]);
}
