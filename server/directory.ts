import { serviceTexts } from "../src/core/protocol/service_messages.ts";
import { CLOSE, type ServiceSocket } from "./service_socket.ts";

/** Where the registered sockets are found: this process alone, or every node sharing a Redis. */
export interface Directory {
  /**
   * Makes `client` the socket reachable as its identity; an older socket of the same identity
   * is closed, wherever it is. Resolves once every node would find the new one.
   */
  claim(client: ServiceSocket): Promise<void>;
  /** Forgets `client` if it still holds its identity. */
  release(client: ServiceSocket): void;
  /** Passes `text` to the socket registered as `to`; `sender` hears "unavailable" if none is. */
  forward(sender: ServiceSocket, to: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export const REPLACED = "Replaced by a newer registration";

export function answerUnavailable(client: ServiceSocket): void {
  client.sendText(serviceTexts.unavailable);
}

/** The sockets registered with this process, by identity id. */
export class LocalDirectory implements Directory {
  private readonly clients = new Map<string, ServiceSocket>();

  async claim(client: ServiceSocket): Promise<void> {
    this.replace(client);
  }

  /** Records `client` under its identity and closes the socket it replaces, if any. */
  replace(client: ServiceSocket): void {
    const id = client.identityId;
    // A closed socket would never be released again.
    if (id === null || !client.isOpen()) return;
    const older = this.clients.get(id);
    this.clients.set(id, client);
    if (older !== client) older?.close(CLOSE.normal, REPLACED);
  }

  release(client: ServiceSocket): boolean {
    const id = client.identityId;
    if (id === null || this.clients.get(id) !== client) return false;
    this.clients.delete(id);
    return true;
  }

  find(id: string): ServiceSocket | undefined {
    const client = this.clients.get(id);
    return client?.isOpen() ? client : undefined;
  }

  async forward(sender: ServiceSocket, to: string, text: string): Promise<void> {
    const recipient = this.find(to);
    if (recipient === undefined) answerUnavailable(sender);
    else recipient.sendText(text);
  }

  async close(): Promise<void> {
    this.clients.clear();
  }
}
