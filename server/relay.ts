import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { base64 } from "@scure/base";
import type { WebSocket } from "ws";
import { type JsonMap, jsonMap } from "../src/core/canonical_json.ts";
import { utf8 } from "../src/core/encoding.ts";
import type { ServerConfig } from "./config.ts";
import { CLOSE, ServiceSocket, type SocketHandlers } from "./service_socket.ts";

/** What the relay needs to issue credentials; absent when the process has no TURN secret. */
export interface TurnSettings {
  readonly urls: readonly string[];
  readonly secret: string;
  readonly lifetimeSeconds: number;
}

export function turnSettings(config: ServerConfig): TurnSettings | null {
  if (config.turnSecret === null || config.turnUrls.length === 0) return null;
  return {
    urls: config.turnUrls,
    secret: config.turnSecret,
    lifetimeSeconds: config.credentialLifetimeSeconds,
  };
}

/**
 * The "ice-servers" message for one identity, in the TURN REST form coturn checks with
 * `use-auth-secret`: username "<expiry seconds>:<identity id>", credential base64 HMAC-SHA1.
 */
export function turnCredentials(turn: TurnSettings, identityId: string, nowMs: number): JsonMap {
  const expiry = Math.floor(nowMs / 1000) + turn.lifetimeSeconds;
  const username = `${expiry}:${identityId}`;
  const credential = base64.encode(hmac(sha1, utf8(turn.secret), utf8(username)));
  return jsonMap({
    type: "ice-servers",
    iceServers: [jsonMap({ urls: [...turn.urls], username, credential })],
    expiresAt: expiry * 1000,
  });
}

/** The hosted relay at "/relay": the service's handshake, then one credentials message. */
export class HostedRelay implements SocketHandlers {
  constructor(
    private readonly config: ServerConfig,
    private readonly turn: TurnSettings,
  ) {}

  accept(socket: WebSocket): void {
    new ServiceSocket(socket, this.config, this);
  }

  async registered(client: ServiceSocket): Promise<void> {
    if (client.identityId === null) return;
    client.confirm();
    client.send(turnCredentials(this.turn, client.identityId, Date.now()));
    client.close(CLOSE.normal, "Credentials issued");
  }

  async message(client: ServiceSocket): Promise<void> {
    client.close(CLOSE.policy, "The relay expects no messages");
  }

  closed(): void {}
}
