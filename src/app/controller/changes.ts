import { type ControllerEvent, ControllerEvents } from "./events.ts";

/** Where a service reports what it changed. */
export interface ChangeSink {
  /** Emits the events in order, then one notification. */
  emit(...events: ControllerEvent[]): void;
}

/**
 * The controller's change feed: typed events for readers that follow slices, and the counted
 * notification that `useSyncExternalStore` reads (`version`).
 */
export class ControllerChanges implements ChangeSink {
  readonly events = new ControllerEvents();
  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** Raised by every notification; what `useSyncExternalStore` takes as the snapshot. */
  get version(): number {
    return this.#version;
  }

  /** Adds a listener; returns the call that removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(...events: ControllerEvent[]): void {
    for (const event of events) this.events.emit(event);
    this.notify();
  }

  notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
