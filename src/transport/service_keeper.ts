import { Backoff } from "../core/backoff.ts";
import type { SignalingClient } from "./signaling.ts";

/** Pauses between attempts to get the service connection back: growing, then every minute. */
export const SERVICE_PAUSES_MS: readonly number[] = [1_000, 5_000, 15_000, 60_000];

export interface ServiceKeeperOptions {
  /** The service URL to keep; empty means manual mode, which is not kept. */
  readonly endpoint: () => string;
  /** An attempt that failed; the next one is planned all the same. */
  readonly onError: (error: unknown) => void;
  readonly pauses?: readonly number[];
}

/**
 * Keeps a `SignalingClient` registered: the client itself never reconnects, so when its socket
 * is lost (the service went away, the network changed) this tries again with growing pauses
 * until it is registered, and starts the pauses again once it was. Its owner tells it of every
 * status the client gives (`statusChanged`) and of the app going to the background and back.
 */
export class ServiceKeeper {
  readonly #backoff: Backoff;

  constructor(
    private readonly client: SignalingClient,
    private readonly options: ServiceKeeperOptions,
  ) {
    this.#backoff = new Backoff({
      pauses: options.pauses ?? SERVICE_PAUSES_MS,
      // Nothing to do in manual mode or while registered: a connect("") would disconnect.
      round: () => (this.#wanted() ? client.connect(options.endpoint()) : Promise.resolve()),
      wanted: () => this.#wanted(),
      onError: options.onError,
    });
  }

  /** Connects now (sharing a connect already in flight) and keeps the connection from then on. */
  start(): Promise<void> {
    this.#backoff.foreground();
    return this.#backoff.now();
  }

  /** The client gave a status: registered starts the pauses again; lost plans an attempt. */
  statusChanged(): void {
    if (this.client.registered) this.#backoff.reset();
    else if (this.client.pending === null && this.#wanted()) this.#backoff.later();
  }

  /** In the background the connection is let go on purpose: nothing is attempted. */
  background(): void {
    this.#backoff.background();
  }

  close(): void {
    this.#backoff.close();
  }

  #wanted(): boolean {
    return this.options.endpoint() !== "" && !this.client.registered;
  }
}
