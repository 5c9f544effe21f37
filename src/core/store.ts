import type { SqlDatabase, SqlValue, StoragePlatform } from "../platform/platform.ts";
import { canonicalText, type Json, type JsonMap, parseJson } from "./canonical_json.ts";
import { FormatError } from "./errors.ts";
import { ChatMessage } from "./models.ts";

const SCHEMA = [
  "CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  "CREATE TABLE messages (id TEXT PRIMARY KEY, chat TEXT NOT NULL, data TEXT NOT NULL, position INTEGER NOT NULL)",
  "CREATE INDEX messages_chat ON messages(chat, position)",
];

const DATABASE_VERSION = 1;
const CHATS_KEY = "chats";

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
    const { database } = await platform.sql.open(`${base}/kestrin.sqlite`);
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
   * The messages of each of `chatIds`, oldest first, from one query: start-up loads every
   * conversation at once, and a round trip per conversation was most of its wait. Rows of other
   * conversations are passed over without being decoded. A row names its conversation only where
   * it differs from the row before, so 20,000 rows do not carry 20,000 copies of a 129-character
   * id from the worker; and the texts many messages share are held once.
   */
  async messagesOf(chatIds: readonly string[]): Promise<Map<string, ChatMessage[]>> {
    const lists = new Map(chatIds.map((chatId): [string, ChatMessage[]] => [chatId, []]));
    const rows = await this.database.execute(
      "SELECT CASE WHEN chat IS lag(chat) OVER stored THEN NULL ELSE chat END AS opens, data " +
        "FROM messages WINDOW stored AS (ORDER BY chat, position) ORDER BY chat, position",
    );
    const shared = new Map(chatIds.map((chatId) => [chatId, chatId]));
    let list: ChatMessage[] | undefined;
    for (const row of rows) {
      if (row.opens !== null)
        list = typeof row.opens === "string" ? lists.get(row.opens) : undefined;
      list?.push(ChatMessage.decode(storedText(row.data, "Invalid stored message."), shared));
    }
    return lists;
  }

  /** Inserts or rewrites a message; a rewrite keeps the row's first position. */
  async saveMessage(message: ChatMessage): Promise<void> {
    const rows = await this.database.execute("SELECT position FROM messages WHERE id = ?", [
      message.id,
    ]);
    const stored = rows[0]?.position;
    const position = stored === undefined ? this.nextPosition() : stored;
    await this.database.execute(
      "INSERT OR REPLACE INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)",
      [message.id, message.chatId, message.encode(), position],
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
