import { createContext, useCallback, useContext, useSyncExternalStore } from "react";
import type { SecureStore } from "../platform/platform.ts";

export const themeModes = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof themeModes)[number];

const THEME_KEY = "settings.theme";

/** The user's theme choice, kept in secure storage as the mode's name. */
export class Appearance {
  mode: ThemeMode = "system";
  /** Raised by every notification, the snapshot screens compare. */
  version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly store: SecureStore) {}

  /** Reads the stored mode; an unknown or missing value means following the system. */
  async load(): Promise<void> {
    const stored = await this.store.read(THEME_KEY);
    this.mode = themeModes.find((mode) => mode === stored) ?? "system";
    this.#notify();
  }

  /** Stores `mode` first, so that a failed write leaves the shown mode as it was. */
  async select(mode: ThemeMode): Promise<void> {
    await this.store.write(THEME_KEY, mode);
    this.mode = mode;
    this.#notify();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

export const AppearanceScope = createContext<Appearance | null>(null);

/** The nearest appearance; the caller renders again whenever it changes. */
export function useAppearance(): Appearance {
  const appearance = useContext(AppearanceScope);
  if (appearance === null) throw new Error("useAppearance needs an AppearanceScope above it.");
  const subscribe = useCallback(
    (listener: () => void) => appearance.subscribe(listener),
    [appearance],
  );
  useSyncExternalStore(subscribe, () => appearance.version);
  return appearance;
}
