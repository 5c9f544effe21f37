/*
 * Loads SQLite first and lists the origin's private top-level entries afterwards, showing what is
 * there once loading is done.
 */
import { loadSqlite } from "../../src/platform/web/sqlite.ts";
import type { SqliteLoadHarness } from "./sqlite_load_api.ts";

const harness: SqliteLoadHarness = {
  async loadThenListStorage() {
    await loadSqlite();
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names;
  },
};
window.sqliteLoad = harness;
