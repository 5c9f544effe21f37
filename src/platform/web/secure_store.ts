import type { SecureStore } from "../platform.ts";

const KEY_STORE = "key";
const VALUE_STORE = "values";
const KEY_ID = "aes-gcm";
const IV_BYTES = 12;

/** A value at rest: AES-GCM ciphertext (tag included) and its own random IV. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedValue(record: unknown): record is SealedValue {
  return (
    typeof record === "object" &&
    record !== null &&
    "iv" in record &&
    "data" in record &&
    record.iv instanceof Uint8Array &&
    record.iv.buffer instanceof ArrayBuffer &&
    record.iv.length === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

function isUsableKey(key: unknown): key is CryptoKey {
  return (
    key instanceof CryptoKey &&
    key.algorithm.name === "AES-GCM" &&
    key.usages.includes("encrypt") &&
    key.usages.includes("decrypt")
  );
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("The transaction was aborted."));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE);
    request.result.createObjectStore(VALUE_STORE);
  };
  return requestResult(request);
}

/**
 * Text values in IndexedDB, each sealed with AES-GCM under one non-extractable key kept beside
 * them. The key name is bound in as additional data, so a value moved to another name fails too.
 * Anything that cannot be opened again (a damaged value, a lost or foreign key) clears the whole
 * store and reads as absent.
 */
class IndexedDbSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  // Calls run one after another: a read never overtakes a write issued before it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly name: string) {}

  read(key: string): Promise<string | null> {
    return this.serialized(async () => {
      const db = await this.open();
      const transaction = db.transaction([KEY_STORE, VALUE_STORE], "readonly");
      const [cryptoKey, sealed]: unknown[] = await Promise.all([
        requestResult(transaction.objectStore(KEY_STORE).get(KEY_ID)),
        requestResult(transaction.objectStore(VALUE_STORE).get(key)),
      ]);
      if (sealed === undefined) return null;
      const text = await unseal(cryptoKey, sealed, key);
      if (text === null) await this.clear();
      return text;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serialized(async () => {
      const sealed = await seal(await this.key(), value, key);
      const transaction = (await this.open()).transaction(VALUE_STORE, "readwrite");
      transaction.objectStore(VALUE_STORE).put(sealed, key);
      await completion(transaction);
    });
  }

  remove(key: string): Promise<void> {
    return this.serialized(async () => {
      const transaction = (await this.open()).transaction(VALUE_STORE, "readwrite");
      transaction.objectStore(VALUE_STORE).delete(key);
      await completion(transaction);
    });
  }

  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const result = this.queue.then(action);
    // The caller gets the failure; the queue only waits for the call to end.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.name);
    return this.database;
  }

  /** The stored key, or a new one when there is none usable; values sealed under a lost key go. */
  private async key(): Promise<CryptoKey> {
    const db = await this.open();
    const current: unknown = await requestResult(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_ID),
    );
    if (isUsableKey(current)) return current;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Check again inside one transaction, so that another tab's new key is kept, not replaced.
    const transaction = db.transaction([KEY_STORE, VALUE_STORE], "readwrite");
    const keys = transaction.objectStore(KEY_STORE);
    let chosen = fresh;
    const lookup = keys.get(KEY_ID);
    lookup.onsuccess = () => {
      const found: unknown = lookup.result;
      if (isUsableKey(found)) {
        chosen = found;
        return;
      }
      transaction.objectStore(VALUE_STORE).clear();
      keys.put(fresh, KEY_ID);
    };
    await completion(transaction);
    return chosen;
  }

  private async clear(): Promise<void> {
    const transaction = (await this.open()).transaction([KEY_STORE, VALUE_STORE], "readwrite");
    transaction.objectStore(KEY_STORE).clear();
    transaction.objectStore(VALUE_STORE).clear();
    await completion(transaction);
  }
}

async function seal(cryptoKey: CryptoKey, value: string, name: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

/** The value's text, or null when the key or the record is not the one it was sealed with. */
async function unseal(cryptoKey: unknown, sealed: unknown, name: string): Promise<string | null> {
  if (!isUsableKey(cryptoKey) || !isSealedValue(sealed)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      cryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A failed GCM tag check is the expected sign of damage; the caller resets the store.
    return null;
  }
}

/** The browser's secure store; `databaseName` keeps separate stores apart (tests use fresh ones). */
export function webSecureStore(databaseName = "kestrin-secure"): SecureStore {
  return new IndexedDbSecureStore(databaseName);
}
