/** A conversation to lay into a phone's storage before the app opens. */
export interface SeedChat {
  readonly name: string;
  readonly group?: boolean;
  /** Texts, oldest first; a photo is written as the attachment caption the app would store. */
  readonly messages: readonly { readonly text: string; readonly kind?: "text" | "photo" }[];
}

/** What the storage page offers the tests, on the app's own origin. */
export interface AppStorageHarness {
  /** Writes a value into the app's secure store. */
  writeSetting(key: string, value: string): Promise<void>;
  /** Names the identity and stores `chats` with their messages, as the app itself would. */
  seed(name: string, chats: readonly SeedChat[]): Promise<void>;
  /** One conversation holding `count` messages, written in batches; returns the time taken. */
  seedMessages(name: string, count: number): Promise<number>;
}

declare global {
  interface Window {
    appStorage?: AppStorageHarness;
  }
}
