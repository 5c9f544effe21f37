/*
 * Checks a secure store kept in one JSON file, first against the contract for secure stores and
 * then for what a file brings with it: permissions, damage and writes that stop halfway. Many of
 * the cases turn on the temporary file at the store's path plus .tmp, which becomes the store only
 * by a rename. Each test takes a path of its own from storePath, which notes the folder in a
 * shared list for afterAll to remove.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { StateError } from "../../src/core/errors.ts";
import { Identity } from "../../src/core/identity.ts";
import { FileSecureStore } from "../../src/platform/node/file_secure_store.ts";
import { secureStoreContract } from "../support/platform_contracts.ts";

const folders: string[] = [];

/**
 * Returns a path in a new folder where no file exists yet, so the first open in a test also shows
 * that a missing store is accepted.
 */
async function storePath(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-secure-"));
  folders.push(folder);
  return join(folder, "secure-store.json");
}

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("FileSecureStore contract", () => {
  for (const c of secureStoreContract) {
    // The factory makes a new path at each call, so no contract case sees values written by
    // another.
    it(c.name, () => c.run(async () => FileSecureStore.open(await storePath())));
  }
});

describe("FileSecureStore on disk", () => {
  it("keeps the identity across reopening, in a file only its owner can read", async () => {
    const path = await storePath();
    const first = await Identity.load(await FileSecureStore.open(path));
    await first.rename("Ada");
    const again = await Identity.load(await FileSecureStore.open(path));
    expect(again.id).toBe(first.id);
    expect(again.name).toBe("Ada");
    // The mask keeps the nine permission bits and drops the file type, which stat reports in the
    // same number.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("changes made without waiting all land, in call order", async () => {
    const path = await storePath();
    const store = await FileSecureStore.open(path);
    // The calls start in array order and none waits for the one before. Swapping the two writes of
    // "a" would leave "1", and swapping the write and removal of "b" would leave "2" behind.
    await Promise.all([
      store.write("a", "1"),
      store.write("b", "2"),
      store.write("a", "3"),
      store.remove("b"),
      store.write("c", "4"),
    ]);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ a: "3", c: "4" });
  });

  // Group and others are tried apart as well as together: 0o640 lets only the group read, 0o604
  // only the others, so a check of one set of bits would miss a row.
  it.each([0o644, 0o640, 0o604, 0o660, 0o606])(
    "refuses to open a file with mode %o and leaves it as it was",
    async (mode) => {
      const path = await storePath();
      await writeFile(path, '{"identity.seed.v1":"kept"}');
      // chmod sets the mode exactly. A mode given to writeFile is cut by the umask: with 022,
      // 0o660 would come out as 0o640.
      await chmod(path, mode);
      // One promise is checked twice, so the error type and the message come from the same
      // attempt.
      const opening = FileSecureStore.open(path);
      await expect(opening).rejects.toThrow(StateError);
      await expect(opening).rejects.toThrow(
        "The secure store file can be read by other users. Restrict it to its owner (chmod 600) and start again.",
      );
      expect(await readFile(path, "utf8")).toBe('{"identity.seed.v1":"kept"}');
      expect((await stat(path)).mode & 0o777).toBe(mode);
    },
  );

  it.each([
    ["not JSON", "{ half"],
    ["not an object", '["a"]'],
    ["a value that is not text", '{"a":1}'],
  ])("refuses a damaged file: %s", async (_, text) => {
    const path = await storePath();
    // Mode 0o600 gets the file past the permission check, so the refusal has to come from its
    // content.
    await writeFile(path, text, { mode: 0o600 });
    await expect(FileSecureStore.open(path)).rejects.toThrow("The secure store file is damaged.");
  });

  it("a write cut off before its rename keeps the previous identity", async () => {
    const path = await storePath();
    const before = await Identity.load(await FileSecureStore.open(path));
    // What a run stopped mid-write leaves: the old file and a half-written temporary one.
    await writeFile(`${path}.tmp`, '{"identity.seed.v1":"AAAA', { mode: 0o644 });
    const after = await Identity.load(await FileSecureStore.open(path));
    expect(after.id).toBe(before.id);
    // open clears the leftover away, so it cannot be mistaken for a write still going on.
    await expect(stat(`${path}.tmp`)).rejects.toThrow(/ENOENT/);
  });

  it("a look at the file leaves another process's write in progress alone", async () => {
    const path = await storePath();
    await (await FileSecureStore.open(path)).write("settings.theme", "dark");
    await writeFile(`${path}.tmp`, '{"settings.theme":"li', { mode: 0o600 });
    // peek must read the finished file without the cleaning up that open does, since the temporary
    // file may belong to a running process.
    expect(await (await FileSecureStore.peek(path)).read("settings.theme")).toBe("dark");
    expect(await readFile(`${path}.tmp`, "utf8")).toBe('{"settings.theme":"li');
    // With no file at the path, peek still gives a store, and its values read as null.
    expect(await (await FileSecureStore.peek(`${path}.none`)).read("settings.theme")).toBeNull();
  });

  it("a temporary file without a finished store is not taken for one", async () => {
    const path = await storePath();
    // The content is complete JSON, so the missing rename is the sole reason not to accept it.
    await writeFile(`${path}.tmp`, '{"identity.seed.v1":"x"}', { mode: 0o600 });
    const store = await FileSecureStore.open(path);
    expect(await store.read("identity.seed.v1")).toBeNull();
  });

  it("a failed write leaves the previous value in memory and on disk", async () => {
    const path = await storePath();
    const store = await FileSecureStore.open(path);
    await store.write("k", "old");
    // A folder where the temporary file must go makes the next write fail (even for root).
    await mkdir(`${path}.tmp`);
    await expect(store.write("k", "new")).rejects.toThrow();
    // Memory must keep the old value too; otherwise the process would go on with one that is gone
    // after the next start.
    expect(await store.read("k")).toBe("old");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ k: "old" });
    // With the obstacle removed the same store must work again: one failed write may not block
    // those that follow.
    await rm(`${path}.tmp`, { recursive: true });
    await store.write("k", "new");
    expect(await store.read("k")).toBe("new");
  });

  it("a process killed while writing leaves a store that opens with the identity intact", async () => {
    const path = await storePath();
    const before = await Identity.load(await FileSecureStore.open(path));
    // The writer needs a process of its own, because SIGKILL ends it on the spot and gives no
    // cleanup code a chance to run.
    const writer = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { FileSecureStore } from ${JSON.stringify(new URL("../../src/platform/node/file_secure_store.ts", import.meta.url).pathname)};
         const store = await FileSecureStore.open(process.argv[1]);
         for (let i = 0; ; i++) {
           await store.write("filler", String(i).padStart(2_000_000, "0"));
           // Killed from the second write on: by then "filler" holds a whole value.
           if (i === 0) console.log("written");
         }`,
        path,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve) => writer.stdout.once("data", () => resolve()));
    // The loop goes on meanwhile. Each value is 2,000,000 digits long, which makes it likely that
    // the kill lands inside a write.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The listener is attached before the kill so the exit cannot be missed, and the store is
    // opened only when the writer is gone.
    const exited = new Promise((resolve) => writer.once("exit", resolve));
    writer.kill("SIGKILL");
    await exited;
    const store = await FileSecureStore.open(path);
    expect((await Identity.load(store)).id).toBe(before.id);
    // Which number was written last depends on timing, so only the form of the value is checked.
    expect(await store.read("filler")).toMatch(/^\d+$/);
  });
});
