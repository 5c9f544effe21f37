import type { SqlDatabase, SqlHost, SqlRow, SqlValue } from "../platform.ts";
import type { SqliteCall, SqliteResult } from "./sqlite_protocol.ts";
import { WorkerChannel } from "./worker_channel.ts";

type SqliteChannel = WorkerChannel<SqliteCall, SqliteResult>;

function unexpected(result: SqliteResult): Error {
  return new Error(`The SQLite worker answered "${result.kind}" out of turn.`);
}

function objectRows(columns: readonly string[], rows: readonly (readonly SqlValue[])[]): SqlRow[] {
  return rows.map((row) => {
    const object: SqlRow = {};
    columns.forEach((column, index) => {
      object[column] = row[index] ?? null;
    });
    return object;
  });
}

class WorkerDatabase implements SqlDatabase {
  constructor(
    private readonly channel: SqliteChannel,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.channel.send({ op: "execute", database: this.handle, sql, params });
    if (result.kind !== "rows") throw unexpected(result);
    return objectRows(result.columns, result.rows);
  }

  async close(): Promise<void> {
    const result = await this.channel.send({ op: "close", database: this.handle });
    if (result.kind !== "closed") throw unexpected(result);
  }
}

// The opfs-sahpool VFS admits one holder per origin, so every host of the page shares one worker.
let sharedChannel: SqliteChannel | undefined;

function channel(): SqliteChannel {
  sharedChannel ??= new WorkerChannel(
    new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" }),
    "SQLite",
  );
  return sharedChannel;
}

/**
 * Starts the SQLite worker and has it load SQLite's code (its WebAssembly is most of the worker's
 * start), touching no storage: the page calls this before it checks what the browser lacks, so
 * that the load runs meanwhile. Without module workers it does nothing, and the check says so.
 * Nobody needs to await it: a failure of the load shows when a database is opened, which loads
 * the same code.
 */
export function loadSqlite(): Promise<void> {
  if (typeof Worker !== "function") return Promise.resolve();
  const loading = channel()
    .send({ op: "load" })
    .then(() => undefined);
  loading.catch(() => undefined);
  return loading;
}

/** Databases opened before anyone asked, by path, each until the first `open` of its path. */
const openedEarly = new Map<string, Promise<SqliteResult>>();

/**
 * Opens the database at `path` now, so that the worker takes the file pool and opens it while
 * the page still loads and evaluates its code and reads the identity. Only once the browser
 * check has passed: this touches storage. The next `open` of `path` takes this connection. A
 * failure here is left to that `open`, which then asks for the database itself and meets it
 * again.
 */
export function openSqliteEarly(path: string): void {
  const opening = channel().send({ op: "open", path });
  opening.catch(() => undefined);
  openedEarly.set(path, opening);
}

async function openDatabase(sqlite: SqliteChannel, path: string): Promise<SqliteResult> {
  const early = openedEarly.get(path);
  openedEarly.delete(path);
  // A failed early open is not lost: the open asked for now meets the same failure and throws it.
  const result = early === undefined ? null : await early.catch(() => null);
  return result ?? sqlite.send({ op: "open", path });
}

/**
 * SQLite through @sqlite.org/sqlite-wasm in a dedicated worker, stored with the opfs-sahpool VFS.
 * The worker starts loading SQLite and its file pool as soon as the host is made, so that the
 * page's other start-up work (the identity, the first screen's code) runs meanwhile; a failure
 * there shows when a database is opened, which waits for the same pool.
 */
export function webSqlHost(): SqlHost {
  channel()
    .send({ op: "prepare" })
    .catch(() => undefined);
  return {
    async open(path) {
      const sqlite = channel();
      const result = await openDatabase(sqlite, path);
      if (result.kind !== "opened") throw unexpected(result);
      return { database: new WorkerDatabase(sqlite, result.database), created: result.created };
    },
  };
}
