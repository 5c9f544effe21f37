import { access } from "node:fs/promises";
import Database from "better-sqlite3";
import type { SqlDatabase, SqlHost, SqlRow, SqlValue } from "../platform.ts";

/** SQLite files through better-sqlite3; its calls are synchronous, so statements run in issue order. */
export class NodeSqlHost implements SqlHost {
  async open(path: string): Promise<{ database: SqlDatabase; created: boolean }> {
    const created = !(await fileExists(path));
    const connection = new Database(path);
    // The first statement is where a file that is not a database fails; its handle must not stay open.
    try {
      connection.pragma("journal_mode = WAL");
      // Commits wait for the disk, so that a message acknowledged to its sender outlives a power
      // loss. Said explicitly: this build of SQLite lowers the setting to NORMAL as soon as the
      // log is first used, unless it was set.
      connection.pragma("synchronous = FULL");
    } catch (error) {
      connection.close();
      throw error;
    }
    return { database: new NodeSqlDatabase(connection), created };
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Prepared statements kept per database: the store runs the same few over and over. */
const STATEMENT_CACHE = 32;

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

class NodeSqlDatabase implements SqlDatabase {
  /** Statements by their SQL text, least recently used first. */
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly connection: Database.Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepared(sql);
    const bound = params.map(toSqlite);
    if (!statement.reader) {
      statement.run(...bound);
      return [];
    }
    // Integers come back as bigints so that none loses precision; the ones a number holds exactly
    // are handed out as numbers.
    return statement
      .safeIntegers(true)
      .all(...bound)
      .map(fromSqliteRow);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.connection.close();
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.connection.prepare<unknown[], Record<string, unknown>>(sql);
      if (this.statements.size >= STATEMENT_CACHE) {
        const [oldest] = this.statements.keys();
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    } else {
      this.statements.delete(sql);
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

function toSqlite(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}

function fromSqliteRow(row: Record<string, unknown>): SqlRow {
  const result: SqlRow = {};
  for (const [column, value] of Object.entries(row)) result[column] = fromSqlite(value);
  return result;
}

function fromSqlite(value: unknown): SqlValue {
  if (typeof value === "bigint") {
    const small =
      value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
    return small ? Number(value) : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  throw new TypeError(`SQLite returned an unexpected value of type ${typeof value}.`);
}
