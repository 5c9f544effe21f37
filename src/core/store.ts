import type { SqlDatabase, SqlValue, StoragePlatform } from "../platform/platform.ts";
import { canonicalText, type Json, type JsonMap, parseJson } from "./canonical_json.ts";
import { DATABASE_FILE } from "./database_file.ts";
import { FormatError } from "./errors.ts";
import { KeptHistory, markable, storedFormCount } from "./kept_history.ts";
import { ChatMessage } from "./models.ts";

const SCHEMA = [
  "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  "CREATE TABLE messages (id TEXT PRIMARY KEY, chat TEXT NOT NULL, data TEXT NOT NULL, position INTEGER NOT NULL)",
  "CREATE INDEX messages_chat ON messages(chat, position)",
];

const DATABASE_VERSION = 1;
/** Start-up reads the histories in up to this many ranges of conversations, of at least so many. */
const HISTORY_RANGES = 4;
const CONVERSATIONS_PER_RANGE = 12;
const CHATS_KEY = "chats";
/**
 * Only a kept history whose records name a file holds this: in the stored form a string holds
 * no raw quote, and the mark stands for none. Looked for in the joined text, at the speed of a
 * string search, rather than in SQLite, row by row.
 */
const NAMED_FILE = '"path":"';

/** The database of conversations and messages, and the folder of attachment files. */
export class LocalStore {
  /** The position last handed out, so that saves within one millisecond still follow each other. */
  private lastPosition = 0;

  private constructor(
    readonly database: SqlDatabase,
    readonly attachments: string,
  ) {}

  static async open(platform: StoragePlatform): Promise<LocalStore> {
    const base = await platform.files.appSupportFolder();
    const attachments = `${base}/attachments`;
    await platform.files.createFolder(attachments);
    const { database } = await platform.sql.open(`${base}/${DATABASE_FILE}`);
    try {
      await createSchemaIfNew(database);
      // Partial files are transfers cut off by the end of the previous run; nothing can resume them.
      for (const path of await platform.files.list(attachments)) {
        if (path.endsWith(".part")) await platform.files.remove(path);
      }
    } catch (error) {
      // A store that failed to open must not keep its database open (and, on the web, locked).
      await database.close();
      throw error;
    }
    return new LocalStore(database, attachments);
  }

  /** The stored conversation list as JSON, or undefined before the first write. */
  async read(): Promise<Json | undefined> {
    const rows = await this.database.execute("SELECT value FROM kv WHERE key = ?", [CHATS_KEY]);
    const row = rows[0];
    if (row === undefined) return undefined;
    return parseJson(storedText(row.value, "Invalid stored conversation."));
  }

  async write(list: JsonMap[]): Promise<void> {
    await this.database.execute("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)", [
      CHATS_KEY,
      canonicalText(list),
    ]);
  }

  async messages(chatId: string): Promise<ChatMessage[]> {
    const rows = await this.database.execute(
      "SELECT data FROM messages WHERE chat = ? ORDER BY position ASC",
      [chatId],
    );
    return rows.map((row) => ChatMessage.decode(storedText(row.data, "Invalid stored message.")));
  }

  /**
   * The messages of each of `chatIds`, oldest first; rows of other conversations are passed over
   * without being decoded. A conversation whose records are all of the stored form is kept as
   * their texts, joined in SQLite: start-up loads every conversation, and rows one by one out of
   * the worker, then decoded one by one, were most of its wait. Any other is decoded at once, row
   * by row, so that a record that cannot be read fails the load with the same refusal as ever
   * (the first in the order of conversation and position). The conversations come in a few
   * ranges of ids, asked for at once: the worker reads the next while this thread takes in one.
   */
  async historiesOf(chatIds: readonly string[]): Promise<Map<string, ChatMessage[] | KeptHistory>> {
    const histories = new Map<string, ChatMessage[] | KeptHistory>(
      chatIds.map((chatId) => [chatId, []]),
    );
    const shared = new Map(chatIds.map((chatId) => [chatId, chatId]));
    const read = new Set<string>();
    const ranges = idRanges(
      chatIds,
      Math.min(HISTORY_RANGES, Math.max(1, Math.floor(chatIds.length / CONVERSATIONS_PER_RANGE))),
    ).map(({ where, params }) =>
      // `keyed` counts the rows whose record is text that starts with the row's own id (those
      // records name no message twice, as the rows' key does not) and holds no mark.
      this.database.execute(
        "SELECT chat, count(*) AS count, " +
          "sum(typeof(data) = 'text' AND instr(data, id) = 8 AND substr(data, length(id) + 8, 1) = '\"' " +
          "AND instr(data, char(2)) = 0) AS keyed, " +
          "group_concat(replace(data, chat, char(2)), char(1) ORDER BY position) AS records " +
          `FROM messages ${where} GROUP BY chat ORDER BY chat`,
        params,
      ),
    );
    // Every range is awaited, also after a failure, so that none is left unhandled.
    const settled = ranges.map((range) =>
      range.then(
        (rows) => ({ rows }),
        (error: unknown) => ({ error }),
      ),
    );
    for (const range of settled) {
      const outcome = await range;
      if ("error" in outcome) throw outcome.error;
      for (const row of outcome.rows) {
        const chatId = row.chat;
        // A conversation two overlapping ranges hold is read from the first.
        if (typeof chatId !== "string" || !histories.has(chatId) || read.has(chatId)) continue;
        read.add(chatId);
        const records = row.records;
        const kept =
          row.keyed === row.count &&
          typeof records === "string" &&
          markable(chatId) &&
          storedFormCount(records) === Number(row.count);
        histories.set(
          chatId,
          kept
            ? new KeptHistory(records, chatId, records.includes(NAMED_FILE), shared)
            : await this.messages(chatId),
        );
      }
    }
    return histories;
  }

  /** The messages of each of `chatIds`, oldest first, all decoded. */
  async messagesOf(chatIds: readonly string[]): Promise<Map<string, ChatMessage[]>> {
    const lists = new Map<string, ChatMessage[]>();
    for (const [chatId, history] of await this.historiesOf(chatIds)) {
      lists.set(chatId, Array.isArray(history) ? history : history.decode());
    }
    return lists;
  }

  /**
   * Inserts or rewrites a message; a rewrite keeps the row's first position. One statement: a
   * text until "received" saves four times on its way, and each save was two round trips to the
   * database (to its worker, on the web).
   */
  async saveMessage(message: ChatMessage): Promise<void> {
    await this.database.execute(
      "INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?) " +
        "ON CONFLICT (id) DO UPDATE SET chat = excluded.chat, data = excluded.data",
      [message.id, message.chatId, message.encode(), this.nextPosition()],
    );
  }

  async deleteMessages(chatId: string): Promise<void> {
    await this.database.execute("DELETE FROM messages WHERE chat = ?", [chatId]);
  }

  /** Wall-clock microseconds, strictly increasing within this run. */
  private nextPosition(): number {
    this.lastPosition = Math.max(Date.now() * 1000, this.lastPosition + 1);
    return this.lastPosition;
  }
}

/**
 * Runs the schema on a database still at version 0. The version is set in the same transaction,
 * so a first run cut off half-way leaves a database that the next open completes instead of one
 * that lacks its tables for good.
 */
async function createSchemaIfNew(database: SqlDatabase): Promise<void> {
  const [row] = await database.execute("PRAGMA user_version");
  if (row?.user_version !== 0) return;
  await database.execute("BEGIN");
  try {
    for (const statement of SCHEMA) await database.execute(statement);
    await database.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
    await database.execute("COMMIT");
  } catch (error) {
    await database.execute("ROLLBACK");
    throw error;
  }
}

function storedText(value: SqlValue | undefined, failure: string): string {
  if (typeof value !== "string") throw new FormatError(failure);
  return value;
}

/**
 * Up to `count` conditions that split the conversations into ranges between some of `ids`,
 * following each other in the order of `ORDER BY chat`. Every row falls in one of them; where
 * SQLite orders two ids otherwise than this sort (past U+FFFF), ranges may overlap instead.
 */
function idRanges(ids: readonly string[], count: number): { where: string; params: string[] }[] {
  const sorted = [...new Set(ids)].sort();
  const step = Math.ceil(sorted.length / count);
  const bounds = sorted.filter((_, index) => index > 0 && index % step === 0);
  return [...bounds, null].map((upper, index) => {
    const lower = index === 0 ? null : (bounds[index - 1] ?? null);
    const conditions = [lower === null ? null : "chat >= ?", upper === null ? null : "chat < ?"];
    const where = conditions.filter((condition) => condition !== null).join(" AND ");
    return {
      where: where === "" ? "" : `WHERE ${where}`,
      params: [lower, upper].filter((bound) => bound !== null),
    };
  });
}
