import type { StoreTimings } from "../../test/support/store_workload.ts";

export type ContractSuite =
  | "secureStore"
  | "sqlHost"
  | "fileSystem"
  | "hashing"
  | "identityKeys"
  | "identityKeysWithoutEd25519";

/** Ways the harness damages the sealed identity seed in the browser's secure store. */
export type SecureStoreDamage = "altered ciphertext" | "lost key" | "value of another name";

/** The secure store's IndexedDB contents as stored: the key's properties and each record's bytes. */
export interface SecureStoreContents {
  readonly key: { readonly algorithm: string; readonly extractable: boolean } | null;
  readonly records: Record<string, { readonly iv: number[]; readonly data: number[] }>;
}

/** What a page reads back from its storage, as comparable text. */
export interface StoredSample {
  readonly identityId: string;
  /** The "chats" record as canonical JSON text, or null when there is none. */
  readonly chats: string | null;
  /** Each conversation's messages, encoded, in stored order. */
  readonly messages: Record<string, string[]>;
}

/** The functions the web-adapters page puts on `window` for tests and benchmarks to call. */
export interface WebAdaptersHarness {
  runContractCase(suite: ContractSuite, name: string): Promise<void>;
  /** What the identity keys do when WebCrypto refuses a seed for another reason than lacking Ed25519. */
  identityKeysOnRefusedSeed(): Promise<string>;
  /** Opens one new database twice: the failure of the second open (or null), then reopens it. */
  openDatabaseTwice(): Promise<{ secondOpen: string | null; reopenedExisting: boolean }>;
  /** Opens a new database early, then through the host, twice: created flags and its row. */
  openEarlyThenThroughHost(): Promise<{ created: boolean[]; rows: unknown[] }>;
  /** Loads (or creates) the identity, writes conversations and messages, returns what it wrote. */
  writeSample(): Promise<StoredSample>;
  readSample(): Promise<StoredSample>;
  loadIdentityId(): Promise<string>;
  writeSecret(key: string, value: string): Promise<void>;
  readSecret(key: string): Promise<string | null>;
  damageIdentitySeed(damage: SecureStoreDamage): Promise<void>;
  secureStoreContents(): Promise<SecureStoreContents>;
  runStoreWorkload(count: number): Promise<StoreTimings>;
}

declare global {
  interface Window {
    webAdapters?: WebAdaptersHarness;
  }
}
