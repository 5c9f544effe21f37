import { createContext, useContext } from "react";

/**
 * Whether a screen is on show or covered by another pushed above it. The navigator sets it; the
 * controller hooks listen to it, so that a covered screen takes no notification and catches up
 * once it is shown again. Not React state: covering a screen must not render it either.
 */
export class ScreenVisibility {
  #shown: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(shown: boolean) {
    this.#shown = shown;
  }

  get shown(): boolean {
    return this.#shown;
  }

  set(shown: boolean): void {
    if (shown === this.#shown) return;
    this.#shown = shown;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Adds a listener called on each change; returns the call that removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

/** Outside the navigator (a lone screen, a test page) everything counts as shown. */
export const ScreenVisibilityContext = createContext(new ScreenVisibility(true));

export function useScreenVisibility(): ScreenVisibility {
  return useContext(ScreenVisibilityContext);
}
