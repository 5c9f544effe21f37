/** A conversation to lay into a phone's storage before the app opens. */
export interface SeedChat {
  readonly name: string;
  readonly group?: boolean;
  /** Texts, oldest first; a photo is written as the attachment caption the app would store. */
  readonly messages: readonly { readonly text: string; readonly kind?: "text" | "photo" }[];
}

/** One preparation of a phone's storage, run by the storage page. */
export type StorageTask =
  /** A value in the app's secure store. */
  | { readonly kind: "setting"; readonly key: string; readonly value: string }
  /** The identity's name and `chats` with their messages, stored as the app itself would. */
  | { readonly kind: "seed"; readonly name: string; readonly chats: readonly SeedChat[] }
  /**
   * `count` messages, sent and received in turn, dealt round the given number of conversations;
   * with `unreadable`, the middle one is stored as text that is no record.
   */
  | {
      readonly kind: "messages";
      readonly name: string;
      readonly count: number;
      readonly conversations: number;
      readonly unreadable?: boolean;
    };

/** What the storage page offers the tests, on the app's own origin. */
export interface AppStorageHarness {
  /** Runs a task; resolves with the milliseconds it took. */
  run(task: StorageTask): Promise<number>;
}

declare global {
  interface Window {
    appStorage?: AppStorageHarness;
  }
}
