import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { MemorySecureStore } from "../../src/platform/node/memory_secure_store.ts";
import { NodeSqlHost } from "../../src/platform/node/sqlite.ts";
import type { SqlHost } from "../../src/platform/platform.ts";
import { fileSystemContract, secureStoreContract, sqlHostContract } from "./contracts.ts";

const folders: string[] = [];

async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-adapters-"));
  folders.push(folder);
  return folder;
}

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Database paths of the suite are absolute names; here they land in a fresh temp folder. */
async function makeSqlHost(): Promise<SqlHost> {
  const folder = await freshFolder();
  const host = new NodeSqlHost();
  return { open: (path) => host.open(folder + path) };
}

describe("MemorySecureStore", () => {
  for (const c of secureStoreContract) it(c.name, () => c.run(async () => new MemorySecureStore()));
});

describe("NodeSqlHost", () => {
  for (const c of sqlHostContract) it(c.name, () => c.run(makeSqlHost));
});

describe("NodeFileSystem", () => {
  for (const c of fileSystemContract) {
    it(c.name, () => c.run(async () => new NodeFileSystem(await freshFolder())));
  }
});
