import type { WebSocket } from "ws";

/**
 * Pings every watched socket once per interval and terminates those that did not answer the
 * previous ping, so that phones that vanished without a close do not hold their registration.
 */
export class Heartbeat {
  /** Watched sockets → whether they answered since the last ping. */
  private readonly answered = new Map<WebSocket, boolean>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(intervalMs: number) {
    this.timer = setInterval(() => this.beat(), intervalMs);
    this.timer.unref();
  }

  watch(socket: WebSocket): void {
    this.answered.set(socket, true);
    socket.on("pong", () => {
      if (this.answered.has(socket)) this.answered.set(socket, true);
    });
    socket.once("close", () => this.answered.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
    this.answered.clear();
  }

  private beat(): void {
    for (const [socket, answered] of this.answered) {
      if (!answered) {
        this.answered.delete(socket);
        socket.terminate();
        continue;
      }
      this.answered.set(socket, false);
      socket.ping();
    }
  }
}
