import type { WebSocket } from "ws";
import type { JsonMap } from "../src/core/canonical_json.ts";
import { FormatError } from "../src/core/errors.ts";
import type { ServerConfig } from "./config.ts";
import { answerUnavailable, type Directory } from "./directory.ts";
import { verifyEnvelope } from "./envelopes.ts";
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
  ) {
    this.heartbeat = new Heartbeat(config.pingIntervalMs);
  }

  accept(socket: WebSocket): void {
    new ServiceSocket(socket, this.config, this);
  }

  async registered(client: ServiceSocket): Promise<void> {
    await this.directory.claim(client);
    if (!client.isOpen()) return;
    client.confirm();
    this.heartbeat.watch(client.socket);
  }

  async message(client: ServiceSocket, envelope: JsonMap): Promise<void> {
    const { body, text } = await verifyEnvelope(envelope);
    if (body.get("from") !== client.identityId) {
      throw new FormatError("A forwarded code must be signed by its sender.");
    }
    const to = body.get("to");
    if (typeof to === "string") await this.directory.forward(client, to, text);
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
