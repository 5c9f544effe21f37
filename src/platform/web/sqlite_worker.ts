/**
 * Dedicated worker that owns every SQLite database of the page. The opfs-sahpool VFS needs
 * synchronous OPFS access handles, which only exist in workers.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type SqlValue as WasmSqlValue,
} from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "../platform.ts";
import type { SqliteCall, SqliteResult } from "./sqlite_protocol.ts";
import { serveCalls } from "./worker_channel.ts";

let sqlite: ReturnType<typeof sqlite3InitModule> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
const databases = new Map<number, Database>();
let nextDatabase = 1;

function loaded(): ReturnType<typeof sqlite3InitModule> {
  sqlite ??= sqlite3InitModule();
  return sqlite;
}

function sahPool(): Promise<SAHPoolUtil> {
  pool ??= loaded().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}));
  return pool;
}

// A database with its log and a temporary file; the pool starts with room for only a few.
const SLOTS_PER_NEW_DATABASE = 3;

async function open(path: string): Promise<SqliteResult> {
  const util = await sahPool();
  const created = !util.getFileNames().includes(path);
  if (created) {
    const free = util.getCapacity() - util.getFileCount();
    if (free < SLOTS_PER_NEW_DATABASE) await util.addCapacity(SLOTS_PER_NEW_DATABASE - free);
  }
  const connection = new util.OpfsSAHPoolDb(path);
  // A write-ahead log commits with one write and one flush, where a rollback journal flushes
  // several times and claims a pool slot for each commit: a commit takes about a third as long.
  // The VFS has no shared memory, which the log needs unless the connection keeps the file locked
  // for itself from before its first read. A second connection to an open file fails here.
  try {
    connection.exec("PRAGMA locking_mode = EXCLUSIVE");
    connection.exec("PRAGMA journal_mode = WAL");
    // Sorting a conversation's records in order would otherwise go through a temporary file in
    // the pool, read and written through OPFS.
    connection.exec("PRAGMA temp_store = MEMORY");
    // Start-up reads every conversation in turn, and one conversation's rows lie among the
    // others' pages: with the default 2 MB cache each page left and was read again from OPFS
    // for every conversation on it.
    connection.exec("PRAGMA cache_size = -32768");
  } catch (error) {
    connection.close();
    throw error;
  }
  const database = nextDatabase++;
  databases.set(database, connection);
  return { kind: "opened", database, created };
}

function openDatabase(handle: number): Database {
  const found = databases.get(handle);
  if (found === undefined) throw new Error("The database is closed.");
  return found;
}

/** Blobs come back as Uint8Array; the other binary forms only appear as bound values. */
function cell(value: WasmSqlValue): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Int8Array)
    return new Uint8Array(value.buffer, value.byteOffset, value.length);
  return value;
}

function execute(handle: number, sql: string, params: readonly SqlValue[]): SqliteResult {
  const columns: string[] = [];
  const rows = openDatabase(handle).exec({
    sql,
    bind: params.length > 0 ? params : undefined,
    rowMode: "array",
    returnValue: "resultRows",
    columnNames: columns,
  });
  return { kind: "rows", columns, rows: rows.map((row) => row.map(cell)) };
}

function close(handle: number): SqliteResult {
  openDatabase(handle).close();
  databases.delete(handle);
  return { kind: "closed" };
}

serveCalls<SqliteCall, SqliteResult>((call) => {
  switch (call.op) {
    case "load":
      return loaded().then((): SqliteResult => ({ kind: "loaded" }));
    case "prepare":
      return sahPool().then((): SqliteResult => ({ kind: "prepared" }));
    case "open":
      return open(call.path);
    case "execute":
      return execute(call.database, call.sql, call.params);
    case "close":
      return close(call.database);
  }
});
