import type { IncomingMessage } from "node:http";
import type { ServerConfig } from "./config.ts";

/** Counts open WebSockets in all and per client address, and refuses those over the caps. */
export class SocketLimits {
  private total = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly config: ServerConfig) {}

  /**
   * Takes a place for a new socket from `request`'s client. Returns the function that gives
   * the place back, or the close reason when there is none.
   */
  admit(request: IncomingMessage): (() => void) | string {
    if (this.total >= this.config.maxSockets) return "Server is full";
    const address = this.clientAddress(request);
    const open = this.byAddress.get(address) ?? 0;
    if (open >= this.config.maxSocketsPerAddress) return "Too many connections from this address";
    this.total++;
    this.byAddress.set(address, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }

  private clientAddress(request: IncomingMessage): string {
    // A server listening on "::" sees IPv4 clients as "::ffff:a.b.c.d".
    const peer = (request.socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.)/, "");
    if (!this.config.trustedProxies.includes(peer)) return peer;
    // A proxy appends the address it saw; anything before that came from the client itself.
    const forwarded = request.headers["x-forwarded-for"];
    const hops = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",");
    return hops.at(-1)?.trim() || peer;
  }
}
