import type { StoragePlatform } from "../platform.ts";
import { NodeFileSystem } from "./files.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { NodeSqlHost } from "./sqlite.ts";

export { MemorySecureStore, NodeFileSystem, NodeSqlHost };

/** Storage for a Node process: files under `baseFolder`, SQLite on disk, secrets in memory. */
export function nodeStoragePlatform(baseFolder: string): StoragePlatform {
  return {
    secureStore: new MemorySecureStore(),
    sql: new NodeSqlHost(),
    files: new NodeFileSystem(baseFolder),
  };
}
