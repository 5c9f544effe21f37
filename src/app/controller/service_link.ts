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

/** The client of the connection service and the status line it keeps. */
export class ServiceLink implements ServiceConnection {
  #status = "Manual connection mode";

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
    const events = [this.setStatus(text)];
    if (text.startsWith("Peer is not online")) events.push(this.notices.set(text));
    this.changes.emit(...events);
  }
}
