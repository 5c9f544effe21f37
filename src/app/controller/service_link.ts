import type { JsonMap } from "../../core/canonical_json.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { SignalingClient } from "../../transport/signaling.ts";
import type { ChangeSink } from "./changes.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";

/** What the other services ask of the connection service. */
export interface ServiceConnection {
  readonly registered: boolean;
  send(envelope: JsonMap): Promise<void>;
  /** Connects (or, for "", disconnects); raises when the service cannot be reached. */
  connect(endpoint: string): Promise<void>;
  /** Connects; a failure only sets the status line to `unavailable`. */
  reach(endpoint: string, unavailable: string): Promise<void>;
  /** Sets the status line and returns its event; the caller notifies. */
  setStatus(text: string): ControllerEvent;
}

/** Who follows the service's status besides the status line (reconnecting, when it is on). */
export interface ServiceWatcher {
  /** True when a "Peer is not online" answers the watcher's own offer: nobody is told. */
  peerUnavailable(): boolean;
  /** Called after every other status. */
  serviceStatusChanged(): void;
}

/** The client of the connection service and the status line it keeps. */
export class ServiceLink implements ServiceConnection {
  #status = "Manual connection mode";
  watcher: ServiceWatcher | null = null;

  constructor(
    readonly client: SignalingClient,
    private readonly changes: ChangeSink,
    private readonly notices: NoticeBoard,
    private readonly log: Logger,
  ) {
    client.onStatus = (text) => this.#statusChanged(text);
  }

  get status(): string {
    return this.#status;
  }

  get registered(): boolean {
    return this.client.registered;
  }

  send(envelope: JsonMap): Promise<void> {
    return this.client.send(envelope);
  }

  connect(endpoint: string): Promise<void> {
    return this.client.connect(endpoint);
  }

  async reach(endpoint: string, unavailable: string): Promise<void> {
    try {
      await this.client.connect(endpoint);
    } catch (error) {
      this.log.warn("connection service unreachable", errorFields(error));
      this.changes.emit(this.setStatus(unavailable));
    }
  }

  setStatus(text: string): ControllerEvent {
    this.#status = text;
    return { type: "service-status", text };
  }

  disconnect(): Promise<void> {
    return this.client.disconnect();
  }

  #statusChanged(text: string): void {
    const absent = text.startsWith("Peer is not online");
    if (absent && this.watcher?.peerUnavailable() === true) return;
    const events = [this.setStatus(text)];
    if (absent) events.push(this.notices.set(text));
    this.watcher?.serviceStatusChanged();
    this.changes.emit(...events);
  }
}
