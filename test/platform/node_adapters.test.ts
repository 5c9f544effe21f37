import { mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { nodeHashing } from "../../src/platform/node/hashing.ts";
import { MemorySecureStore } from "../../src/platform/node/memory_secure_store.ts";
import { NodeSqlHost } from "../../src/platform/node/sqlite.ts";
import type { SqlHost } from "../../src/platform/platform.ts";
import {
  fileSystemContract,
  hashingContract,
  secureStoreContract,
  sqlHostContract,
} from "./contracts.ts";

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

/** Paths of the files this process holds open, as Linux lists them. */
async function openFiles(): Promise<string[]> {
  const links = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return links.filter((path) => path !== "");
}

describe("NodeSqlHost", () => {
  for (const c of sqlHostContract) it(c.name, () => c.run(makeSqlHost));

  it("refuses a file that is not a database and keeps no connection to it", async () => {
    const path = join(await freshFolder(), "not-a-database.sqlite");
    await writeFile(path, "plain text, no SQLite header ".repeat(20));
    await expect(new NodeSqlHost().open(path)).rejects.toThrow(/not a database/);
    expect(await openFiles()).not.toContain(path);
  });
});

describe("NodeFileSystem", () => {
  for (const c of fileSystemContract) {
    it(c.name, () => c.run(async () => new NodeFileSystem(await freshFolder())));
  }
});

describe("nodeHashing", () => {
  for (const c of hashingContract) it(c.name, () => c.run(async () => nodeHashing));
});
