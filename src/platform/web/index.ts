import type { StoragePlatform } from "../platform.ts";
import { webFileSystem } from "./files.ts";
import { webHashing } from "./hashing.ts";
import { webIdentityKeys } from "./identity_keys.ts";
import { webSecureStore } from "./secure_store.ts";
import { webSqlHost } from "./sqlite.ts";

export { webFileSystem } from "./files.ts";
export { webHashing } from "./hashing.ts";
export { webSecureStore } from "./secure_store.ts";
export { webSqlHost } from "./sqlite.ts";

/** Storage in the browser: secrets in IndexedDB, SQLite and files in the origin's private files. */
export function webStoragePlatform(): StoragePlatform {
  return {
    secureStore: webSecureStore(),
    sql: webSqlHost(),
    files: webFileSystem(),
    hashing: webHashing,
    identityKeys: webIdentityKeys(),
  };
}
