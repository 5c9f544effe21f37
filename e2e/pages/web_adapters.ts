/*
 * Runs the web platform adapters in a real browser and hands the results to a test as plain data.
 * Shared contract cases are picked by suite and name; other functions open databases twice, write
 * and read back a sample, and look into the secure store's IndexedDB beneath the adapter. The
 * sample is written by one call and read by another, so a test can reload the page in between and
 * compare the two results. Sample functions share one cached store and the page's platform.
 */
import { canonicalText, jsonMap } from "../../src/core/canonical_json.ts";
import { toBase64Url } from "../../src/core/encoding.ts";
import { Identity } from "../../src/core/identity.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import { type KeySubtle, webIdentityKeys } from "../../src/platform/web/identity_keys.ts";
import {
  webFileSystem,
  webHashing,
  webSecureStore,
  webSqlHost,
  webStoragePlatform,
} from "../../src/platform/web/index.ts";
import { openSqliteEarly } from "../../src/platform/web/sqlite.ts";
import {
  type ContractCase,
  fileSystemContract,
  hashingContract,
  identityKeysContract,
  secureStoreContract,
  sqlHostContract,
} from "../../test/support/platform_contracts.ts";
import { runStoreWorkload } from "../../test/support/store_workload.ts";
import type {
  ContractSuite,
  SecureStoreContents,
  SecureStoreDamage,
  StoredSample,
  WebAdaptersHarness,
} from "./web_adapters_api.ts";

// Where webSecureStore() keeps the app's values, as laid out by src/platform/web/secure_store.ts.
const SECURE_DATABASE = "kestrin-secure";
const SEED_KEY = "identity.seed.v1";
const NAME_KEY = "identity.name";

const platform = webStoragePlatform();
let openStore: Promise<LocalStore> | undefined;

// One store per page: a second connection to the same file would bypass the statement order.
function localStore(): Promise<LocalStore> {
  // The promise is kept, not the opened store, so calls made while it is still opening share it. A
  // failed opening is kept as well, and later calls reject the same way until the page reloads.
  openStore ??= LocalStore.open(platform);
  return openStore;
}

async function runCase<T>(
  cases: readonly ContractCase<T>[],
  name: string,
  make: () => Promise<T>,
): Promise<void> {
  const found = cases.find((item) => item.name === name);
  // A misspelled case name fails here instead of passing without having run anything.
  if (found === undefined) throw new Error(`No contract case is named "${name}".`);
  await found.run(make);
}

function runContractCase(suite: ContractSuite, name: string): Promise<void> {
  switch (suite) {
    case "secureStore":
      // A fresh database per adapter: the contract's "fresh adapter on empty storage".
      return runCase(secureStoreContract, name, async () =>
        webSecureStore(`contract-${crypto.randomUUID()}`),
      );
    case "sqlHost":
      return runCase(sqlHostContract, name, async () => webSqlHost());
    case "fileSystem":
      return runCase(fileSystemContract, name, async () => webFileSystem());
    case "hashing":
      return runCase(hashingContract, name, async () => webHashing);
    case "identityKeys":
      return runCase(identityKeysContract, name, async () => platform.identityKeys);
    case "identityKeysWithoutEd25519":
      // Only key import is refused; export and digest are the browser's own. The same contract
      // cases run as for the ordinary adapter.
      return runCase(identityKeysContract, name, async () =>
        webIdentityKeys(
          subtleRefusingImports(new DOMException("Unrecognized name.", "NotSupportedError")),
        ),
      );
  }
}

/** WebCrypto as a browser that refuses to import keys with `refusal` gives it. */
function subtleRefusingImports(refusal: DOMException): KeySubtle {
  // The two real methods are bound because WebCrypto rejects calls whose this is not the
  // SubtleCrypto object.
  return {
    importKey: () => Promise.reject(refusal),
    exportKey: crypto.subtle.exportKey.bind(crypto.subtle),
    digest: crypto.subtle.digest.bind(crypto.subtle),
  };
}

/**
 * Both outcomes come back as text: a fixed phrase if a key was derived, or the error's name and
 * message, which shows whether the DataError came through unchanged.
 */
async function identityKeysOnRefusedSeed(): Promise<string> {
  const keys = webIdentityKeys(subtleRefusingImports(new DOMException("Bad key.", "DataError")));
  try {
    await keys.publicKeyOf(new Uint8Array(32));
    return "derived a key";
  } catch (error) {
    return error instanceof DOMException ? `${error.name}: ${error.message}` : String(error);
  }
}

async function openDatabaseTwice(): Promise<{
  secondOpen: string | null;
  reopenedExisting: boolean;
}> {
  const host = webSqlHost();
  // A random path gives each run a new file, so an earlier run cannot affect what created reports.
  const path = `/${crypto.randomUUID()}.sqlite`;
  const first = await host.open(path);
  await first.database.execute("CREATE TABLE t (n INTEGER)");
  let secondOpen: string | null = null;
  try {
    // Tried while the first connection is still open. If it succeeds, it is closed at once and
    // secondOpen stays null; otherwise secondOpen holds the error's message.
    await (await host.open(path)).database.close();
  } catch (error) {
    secondOpen = error instanceof Error ? error.message : String(error);
  }
  // Closed before the path is opened again, so the last open meets an existing file that no
  // connection here holds.
  await first.database.close();
  const again = await host.open(path);
  await again.database.close();
  return { secondOpen, reopenedExisting: !again.created };
}

/**
 * Opens a new database early, as the entry does, then through the host, writes a row and closes
 * it; then the same again: whether each open created the file, and the row read back.
 */
async function openEarlyThenThroughHost(): Promise<{ created: boolean[]; rows: unknown[] }> {
  const host = webSqlHost();
  const path = `/${crypto.randomUUID()}.sqlite`;
  // Nothing is awaited here, so the early opening may still be under way when the host is asked
  // for the same path.
  openSqliteEarly(path);
  const first = await host.open(path);
  await first.database.execute("CREATE TABLE t (n INTEGER)");
  await first.database.execute("INSERT INTO t (n) VALUES (1)");
  await first.database.close();
  // This time the file already exists, with its table and row, and its first connection is closed.
  openSqliteEarly(path);
  const again = await host.open(path);
  const rows = await again.database.execute("SELECT n FROM t");
  await again.database.close();
  return { created: [first.created, again.created], rows };
}

async function storedSample(identityId: string, store: LocalStore): Promise<StoredSample> {
  const chats = await store.read();
  const messages: Record<string, string[]> = {};
  // With nothing stored, chats is reported as null and messages stays empty; an empty stored list
  // gives its text instead, so the two can be told apart.
  if (Array.isArray(chats)) {
    for (const item of chats) {
      if (!(item instanceof Map)) throw new Error("A stored conversation is not an object.");
      // Decoded only for the id that its messages are stored under.
      const { id } = Conversation.fromJson(item);
      messages[id] = (await store.messages(id)).map((message) => message.encode());
    }
  }
  return { identityId, chats: chats === undefined ? null : canonicalText(chats), messages };
}

/**
 * Returns what the store should hold, built from the objects in memory and not read back, so a
 * later readSample has something independent to be compared with.
 */
async function writeSample(): Promise<StoredSample> {
  const identity = await Identity.load(platform.secureStore);
  await identity.rename("Ada");
  const store = await localStore();
  const bo = await Identity.create("Bo");
  // Sorting makes the id the same whichever side builds it: ids "b" and "a" both ways give "a:b".
  const direct = new Conversation([identity.id, bo.id].sort().join(":"), "Bo", {
    peers: new Map([[bo.id, new Peer(bo.id, bo.key, "Bo")]]),
  });
  const group = new Conversation(crypto.randomUUID(), "Hill walkers", {
    secret: toBase64Url(crypto.getRandomValues(new Uint8Array(32))),
    peers: new Map([
      [identity.id, new Peer(identity.id, identity.key, "Ada")],
      [bo.id, new Peer(bo.id, bo.key, "Bo")],
    ]),
    events: [jsonMap({ type: "member", id: bo.id, name: "Bo" })],
  });
  const chats = [direct.toJson(), group.toJson()];
  await store.write(chats);

  // Both versions have the id "sent-1" and differ only in Bo's delivery state, so saving the
  // second rewrites the first.
  const sent = (state: string) =>
    new ChatMessage("sent-1", direct.id, identity.id, "Hello Bo", 1_700_000_000_000, {
      delivery: new Map([[bo.id, state]]),
    });
  const reply = new ChatMessage(
    crypto.randomUUID(),
    direct.id,
    bo.id,
    "Hi Ada ✓",
    1_700_000_001_000,
  );
  const photo = new ChatMessage(crypto.randomUUID(), direct.id, bo.id, "Photo", 1_700_000_002_000, {
    kind: "photo",
    path: `${store.attachments}/${crypto.randomUUID()}.jpg`,
    hash: "0".repeat(64),
  });
  const groupText = new ChatMessage(
    crypto.randomUUID(),
    group.id,
    bo.id,
    "Up at nine",
    1_700_000_003_000,
  );
  // Saved one at a time, because the order matters: "sent-1" goes in first as sending and again
  // last as received. Five saves should leave three direct messages and one group message.
  for (const message of [sent("sending"), reply, photo, groupText, sent("received")]) {
    await store.saveMessage(message);
  }
  return {
    identityId: identity.id,
    chats: canonicalText(chats),
    // The rewritten first message keeps its first place.
    messages: {
      [direct.id]: [sent("received"), reply, photo].map((message) => message.encode()),
      [group.id]: [groupText.encode()],
    },
  };
}

async function readSample(): Promise<StoredSample> {
  const identity = await Identity.load(platform.secureStore);
  return storedSample(identity.id, await localStore());
}

/**
 * Turns one IndexedDB request into a promise. Inside a transaction, await nothing but requests of
 * that transaction: once none is pending it commits itself, and the next request would throw.
 */
function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

async function damageIdentitySeed(damage: SecureStoreDamage): Promise<void> {
  // Opened without a version, so an existing database keeps its own. If the store was never used,
  // this creates an empty one and the transaction below throws for want of its object stores.
  const database = await request(indexedDB.open(SECURE_DATABASE));
  try {
    const transaction = database.transaction(["key", "values"], "readwrite");
    const values = transaction.objectStore("values");
    // Listeners are attached before the first request, so the transaction's end cannot be missed.
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    switch (damage) {
      case "altered ciphertext": {
        const sealed: unknown = await request(values.get(SEED_KEY));
        if (typeof sealed !== "object" || sealed === null || !("data" in sealed)) {
          throw new Error("No sealed seed to damage.");
        }
        if (!(sealed.data instanceof ArrayBuffer)) throw new Error("The sealed seed has no bytes.");
        const data = new Uint8Array(sealed.data.slice(0));
        // XOR with 1 flips the lowest bit, so the byte is sure to change, as 0x4a to 0x4b. The
        // length and the other fields stay as they were, and slice made a copy to work on.
        data[0] = (data[0] ?? 0) ^ 0x01;
        values.put({ ...sealed, data: data.buffer }, SEED_KEY);
        break;
      }
      case "lost key":
        // The sealed values stay behind, with no key left to open them.
        transaction.objectStore("key").clear();
        break;
      case "value of another name":
        // The whole record is copied, so its bytes are intact and only the name it lies under is
        // wrong.
        values.put(await request(values.get(NAME_KEY)), SEED_KEY);
        break;
    }
    // The puts and the clear are not awaited one by one; the damage counts as done when the
    // transaction has committed.
    await done;
  } finally {
    database.close();
  }
}

async function secureStoreContents(): Promise<SecureStoreContents> {
  const database = await request(indexedDB.open(SECURE_DATABASE));
  try {
    const transaction = database.transaction(["key", "values"], "readonly");
    const cryptoKey: unknown = await request(transaction.objectStore("key").get("aes-gcm"));
    const values = transaction.objectStore("values");
    // Both calls answer in key order within the same transaction, so name and value at one index
    // belong together.
    const [names, sealed] = await Promise.all([
      request(values.getAllKeys()),
      request(values.getAll()),
    ]);
    const records: Record<string, { iv: number[]; data: number[] }> = {};
    names.forEach((name, index) => {
      const record: unknown = sealed[index];
      // Checked field by field, so a changed storage layout throws here instead of yielding
      // misleading records. Bytes are then copied into number arrays, which a test can compare as
      // plain data.
      if (
        typeof name !== "string" ||
        typeof record !== "object" ||
        record === null ||
        !("iv" in record && record.iv instanceof Uint8Array) ||
        !("data" in record && record.data instanceof ArrayBuffer)
      ) {
        throw new Error("The secure store holds a record of an unknown shape.");
      }
      records[name] = { iv: [...record.iv], data: [...new Uint8Array(record.data)] };
    });
    // Only the key's algorithm and extractable flag are reported, never its bytes; key is null if
    // no CryptoKey is stored.
    return {
      key:
        cryptoKey instanceof CryptoKey
          ? { algorithm: cryptoKey.algorithm.name, extractable: cryptoKey.extractable }
          : null,
      records,
    };
  } finally {
    // A connection left open would hold up a later upgrade or deletion of this database.
    database.close();
  }
}

const harness: WebAdaptersHarness = {
  runContractCase,
  identityKeysOnRefusedSeed,
  openDatabaseTwice,
  openEarlyThenThroughHost,
  writeSample,
  readSample,
  loadIdentityId: async () => (await Identity.load(platform.secureStore)).id,
  writeSecret: (key, value) => platform.secureStore.write(key, value),
  readSecret: (key) => platform.secureStore.read(key),
  damageIdentitySeed,
  secureStoreContents,
  // Passes a platform made for this call, not the module's own, and does not use the cached store.
  runStoreWorkload: (count) => runStoreWorkload(webStoragePlatform(), count),
};
window.webAdapters = harness;
