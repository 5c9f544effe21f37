/*
 * Issues TURN credentials to a client once its signed registration verifies, then hangs up. Null
 * settings leave the server without a relay, so it answers "/relay" upgrades with 503. Otherwise
 * each accepted socket runs its own handshake and calls back here.
 */
import type { WebSocket } from "ws";
import type { Logger } from "../src/core/logger.ts";
import type { ServerConfig } from "./config.ts";
import type { EnvelopePool } from "./envelope_pool.ts";
import { CLOSE, ServiceSocket, type SocketHandlers } from "./service_socket.ts";
import { type TurnSettings, turnCredentials } from "./turn_credentials.ts";

/** The relay's settings; null when the process has no TURN secret or URLs. */
export function turnSettings(config: ServerConfig): TurnSettings | null {
  if (config.turnSecret === null || config.turnUrls.length === 0) return null;
  return {
    urls: config.turnUrls,
    secret: config.turnSecret,
    lifetimeSeconds: config.credentialLifetimeSeconds,
  };
}

/** The hosted relay at "/relay": the service's handshake, then one credentials message. */
export class HostedRelay implements SocketHandlers {
  constructor(
    private readonly config: ServerConfig,
    private readonly turn: TurnSettings,
    private readonly pool: EnvelopePool,
    private readonly logger: Logger,
  ) {}

  accept(socket: WebSocket): void {
    // No reference is kept: the constructor hooks the socket's events and sends the challenge.
    new ServiceSocket(socket, this.config, this, this.pool, this.logger);
  }

  async registered(client: ServiceSocket): Promise<void> {
    if (client.identityId === null) return;
    client.confirm();
    client.send(turnCredentials(this.turn, client.identityId, Date.now()));
    // Must come last, since sends on a socket that is no longer open are silently dropped.
    client.close(CLOSE.normal, "Credentials issued");
  }

  async message(client: ServiceSocket): Promise<void> {
    client.close(CLOSE.policy, "The relay expects no messages");
  }

  /**
   * Nothing to undo, as the relay records no registration anywhere.
   */
  closed(): void {}
}
