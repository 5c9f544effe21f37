/*
 * Puts the Node versions of the secure store, database, file system, identity keys and hashing
 * through the shared platform contracts. Each contract case receives a factory; those that need a
 * disk take a new folder from freshFolder, which records it for removal in afterAll. The SQL host
 * also has tests of its own for leaked file handles, durable commits and large numbers of
 * statements.
 */
import { mkdtemp, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { nodeHashing } from "../../src/platform/node/hashing.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";
import { MemorySecureStore } from "../../src/platform/node/memory_secure_store.ts";
import { NodeSqlHost } from "../../src/platform/node/sqlite.ts";
import type { SqlHost } from "../../src/platform/platform.ts";
import {
  fileSystemContract,
  hashingContract,
  identityKeysContract,
  secureStoreContract,
  sqlHostContract,
} from "../support/platform_contracts.ts";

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
  // Plain joining works because the names start with a slash: "/log.sqlite" lands directly in the
  // folder. The folder is fixed per host, so opening a name twice reaches the same file.
  return { open: (path) => host.open(folder + path) };
}

describe("MemorySecureStore", () => {
  for (const c of secureStoreContract) it(c.name, () => c.run(async () => new MemorySecureStore()));
});

/** Paths of the files this process holds open, as Linux lists them. */
async function openFiles(): Promise<string[]> {
  // A descriptor may close between the listing and readlink, as the one used for the listing
  // itself can. Such a failure becomes an empty text and is dropped below, where it would
  // otherwise reject the whole list.
  const links = await Promise.all(
    (await readdir("/proc/self/fd")).map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")),
  );
  return links.filter((path) => path !== "");
}

describe("NodeSqlHost", () => {
  for (const c of sqlHostContract) it(c.name, () => c.run(makeSqlHost));

  it("refuses a file that is not a database and keeps no connection to it", async () => {
    const path = join(await freshFolder(), "not-a-database.sqlite");
    // 20 times 29 characters gives 580 bytes, more than SQLite's 100-byte header, so the refusal
    // is about the content and not the length.
    await writeFile(path, "plain text, no SQLite header ".repeat(20));
    await expect(new NodeSqlHost().open(path)).rejects.toThrow(/not a database/);
    // A failed open gives the caller nothing to close, so the host has to release the file itself.
    expect(await openFiles()).not.toContain(path);
  });

  it("keeps a write-ahead log whose commits wait for the disk, written to and opened again", async () => {
    // A message acknowledged to its sender must outlive a power loss, not only a crash of the app.
    // The setting is read after a write: the log only takes effect once the file is first used.
    const host = await makeSqlHost();
    // Round 1 creates the file and round 2 reopens it. SQLite stores the WAL mode in the file, but
    // synchronous belongs to the connection and has to be set at each open.
    for (const round of [1, 2]) {
      const { database } = await host.open("/log.sqlite");
      if (round === 1) await database.execute("CREATE TABLE t (n INTEGER)");
      await database.execute("INSERT INTO t (n) VALUES (?)", [round]);
      expect(await database.execute("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
      // 2 is SQLite's FULL, which in WAL mode syncs the log at each commit.
      expect(await database.execute("PRAGMA synchronous")).toEqual([{ synchronous: 2 }]);
      await database.close();
    }
  });

  it("answers each of more distinct statements than it keeps prepared, again and again", async () => {
    const { database } = await (await makeSqlHost()).open("/statements.sqlite");
    // The number is part of the text, which makes 80 different statements. For n = 5 the answer is
    // 6 in round 1 and 7 in round 2, so a statement mixed up with another shows.
    const texts = Array.from({ length: 80 }, (_, n) => `SELECT ? + ${n} AS total`);
    for (const round of [1, 2]) {
      for (const [n, sql] of texts.entries()) {
        expect(await database.execute(sql, [round])).toEqual([{ total: round + n }]);
      }
    }
    await database.close();
  });
});

describe("NodeFileSystem", () => {
  for (const c of fileSystemContract) {
    it(c.name, () => c.run(async () => new NodeFileSystem(await freshFolder())));
  }
});

describe("the node platform's identity keys", () => {
  for (const c of identityKeysContract) {
    it(c.name, () => c.run(async () => nodeStoragePlatform(await freshFolder()).identityKeys));
  }
});

describe("nodeHashing", () => {
  for (const c of hashingContract) it(c.name, () => c.run(async () => nodeHashing));
});
