import type { WebSocket } from "ws";
import { type JsonMap, jsonMap } from "../src/core/canonical_json.ts";
import { FormatError } from "../src/core/errors.ts";
import type { ServerConfig } from "./config.ts";
import { verifyEnvelope } from "./envelopes.ts";
import { CLOSE, ServiceSocket, type SocketHandlers } from "./service_socket.ts";

/**
 * The connection service at "/ws": one registered socket per identity id (the newest wins), and
 * signed offers and replies forwarded only from their signer to the socket registered for "to".
 */
export class ConnectionService implements SocketHandlers {
  private readonly clients = new Map<string, ServiceSocket>();

  constructor(private readonly config: ServerConfig) {}

  accept(socket: WebSocket): void {
    new ServiceSocket(socket, this.config, this);
  }

  registered(client: ServiceSocket): void {
    const id = client.identityId;
    if (id === null) return;
    const older = this.clients.get(id);
    this.clients.set(id, client);
    older?.close(CLOSE.normal, "Replaced by a newer registration");
  }

  async message(client: ServiceSocket, envelope: JsonMap): Promise<void> {
    const { body, text } = await verifyEnvelope(envelope);
    if (body.get("from") !== client.identityId) {
      throw new FormatError("A forwarded code must be signed by its sender.");
    }
    const to = body.get("to");
    const recipient = typeof to === "string" ? this.clients.get(to) : undefined;
    if (recipient?.isOpen()) recipient.sendText(text);
    else client.send(jsonMap({ type: "unavailable" }));
  }

  closed(client: ServiceSocket): void {
    const id = client.identityId;
    if (id !== null && this.clients.get(id) === client) this.clients.delete(id);
  }
}
