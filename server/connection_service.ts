/*
 * Hands each accepted WebSocket to a ServiceSocket, which receives this object as its handlers
 * along with the shared envelope pool. Registration claims the client in the directory, messages
 * are forwarded through it, and closing releases the client there. The service keeps no client
 * list of its own.
 */
import type { WebSocket } from "ws";
import { FormatError } from "../src/core/errors.ts";
import type { Logger } from "../src/core/logger.ts";
import { readForwardFacts } from "../src/core/protocol/signed_bodies.ts";
import type { ServerConfig } from "./config.ts";
import { answerUnavailable, type Directory } from "./directory.ts";
import type { EnvelopePool } from "./envelope_pool.ts";
import type { VerifiedEnvelope } from "./envelopes.ts";
import { Heartbeat } from "./heartbeat.ts";
import { ServiceSocket, type SocketHandlers } from "./service_socket.ts";

/**
 * The connection service at "/ws": one registered socket per identity id (the newest wins), and
 * signed offers and replies forwarded only from their signer to the socket registered for "to".
 */
export class ConnectionService implements SocketHandlers {
  private readonly heartbeat: Heartbeat;

  constructor(
    private readonly config: ServerConfig,
    private readonly directory: Directory,
    private readonly pool: EnvelopePool,
    private readonly logger: Logger,
  ) {
    this.heartbeat = new Heartbeat(config.pingIntervalMs);
  }

  accept(socket: WebSocket): void {
    new ServiceSocket(socket, this.config, this, this.pool, this.logger);
  }

  async registered(client: ServiceSocket): Promise<void> {
    await this.directory.claim(client);
    // The socket may close while the claim is awaited; such a client gets neither confirmation nor
    // heartbeat.
    if (!client.isOpen()) return;
    client.confirm();
    this.heartbeat.watch(client.socket);
  }

  async message(client: ServiceSocket, { body, text }: VerifiedEnvelope): Promise<void> {
    const { from, to } = readForwardFacts(body);
    // A client registered as A that sends an envelope whose from is B is refused before anything
    // is forwarded.
    if (from !== client.identityId) {
      throw new FormatError("A forwarded code must be signed by its sender.");
    }
    // Passes on the envelope's text rather than rebuilding it from body; a null recipient skips
    // the directory.
    if (to !== null) await this.directory.forward(client, to, text);
    else answerUnavailable(client);
  }

  closed(client: ServiceSocket): void {
    this.directory.release(client);
  }

  async close(): Promise<void> {
    this.heartbeat.stop();
    await this.directory.close();
  }
}
