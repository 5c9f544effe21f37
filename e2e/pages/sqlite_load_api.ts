/** What the SQLite-load page puts on `window`: nothing else on it touches storage. */
export interface SqliteLoadHarness {
  /** Loads SQLite's code in its worker, then names what the origin's private files hold. */
  loadThenListStorage(): Promise<string[]>;
}

declare global {
  interface Window {
    sqliteLoad?: SqliteLoadHarness;
  }
}
