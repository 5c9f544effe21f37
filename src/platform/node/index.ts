import { nobleIdentityKeys } from "../../core/noble_identity_keys.ts";
import type { StoragePlatform } from "../platform.ts";
import { NodeFileSystem } from "./files.ts";
import { nodeHashing } from "./hashing.ts";
import { MemorySecureStore } from "./memory_secure_store.ts";
import { NodeSqlHost } from "./sqlite.ts";

export { MemorySecureStore, NodeFileSystem, NodeSqlHost, nodeHashing };

/**
 * Storage for a Node process: files under `baseFolder`, SQLite on disk, secrets in memory,
 * node:crypto's digests, @noble's keys.
 */
export function nodeStoragePlatform(baseFolder: string): StoragePlatform {
  return {
    secureStore: new MemorySecureStore(),
    sql: new NodeSqlHost(),
    files: new NodeFileSystem(baseFolder),
    hashing: nodeHashing,
    identityKeys: nobleIdentityKeys,
  };
}
