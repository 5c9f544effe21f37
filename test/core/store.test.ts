/*
 * Runs LocalStore on real SQLite files in a temporary folder that each test gets for itself. Tests
 * mostly save through the store and read back, often after reopening the same files, and use
 * direct SQL to inspect rows or to plant records the store would not write. The later groups hold
 * the bulk reads, messagesOf and historiesOf, to what reading one conversation at a time gives,
 * refusals included. The shared list of open stores must stay correct, because the cleanup closes
 * each one before it deletes the folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonMap } from "../../src/core/canonical_json.ts";
import { FormatError } from "../../src/core/errors.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import { NodeSqlHost, nodeStoragePlatform } from "../../src/platform/node/index.ts";
import type { StoragePlatform } from "../../src/platform/platform.ts";

const ALICE = "a".repeat(64);
const BOB = "b".repeat(64);
const DIRECT = `${ALICE}:${BOB}`;
const OTHER = `${ALICE}:${"c".repeat(64)}`;

let base: string;
/**
 * Holds the stores whose databases are still open. A test that closes one by hand has to take it
 * out, or the cleanup would close it a second time.
 */
let stores: LocalStore[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kestrin-store-"));
  stores = [];
});

afterEach(async () => {
  // Real time comes back first, since some tests replace Date. Databases close before the folder
  // is removed because some systems do not delete a file that is still open.
  vi.useRealTimers();
  for (const store of stores) await store.database.close();
  await rm(base, { recursive: true, force: true });
});

async function openStore(): Promise<LocalStore> {
  const store = await LocalStore.open(nodeStoragePlatform(base));
  stores.push(store);
  return store;
}

/** Closes the store's database and opens the same files again, as a new run would. */
async function reopen(store: LocalStore): Promise<LocalStore> {
  await store.database.close();
  // Dropped before the new store is added, so the cleanup meets only the connection that is open.
  stores = stores.filter((open) => open !== store);
  return openStore();
}

/**
 * Every message carries the same time, so a test that finds them in order proves that the order
 * comes from the stored position and not from the message.
 */
const text = (id: string, chatId: string, delivery = "sending") =>
  new ChatMessage(id, chatId, ALICE, `text of ${id}`, 1_700_000_000_000, {
    delivery: new Map([[BOB, delivery]]),
  });

describe("LocalStore.open", () => {
  it("creates the folders, the database with both tables and the index, and reads no chats", async () => {
    const store = await openStore();
    const support = join(base, "app-support");
    expect(store.attachments).toBe(`${support}/attachments`);
    // Other files may lie beside these two, such as those SQLite keeps next to an open database,
    // so the check asks only that both are present.
    expect(await readdir(support)).toEqual(
      expect.arrayContaining(["attachments", "kestrin.sqlite"]),
    );
    // Names starting with "sqlite_" belong to SQLite itself, such as the indexes it creates for
    // primary keys, and are left out.
    const schema = await store.database.execute(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(schema).toEqual([
      { type: "table", name: "kv", tbl_name: "kv" },
      { type: "table", name: "messages", tbl_name: "messages" },
      { type: "index", name: "messages_chat", tbl_name: "messages" },
    ]);
    // A store that was never written gives undefined, which a caller can tell apart from a saved
    // empty list.
    expect(await store.read()).toBeUndefined();
  });

  it("completes a database file left without its schema by an interrupted first run", async () => {
    const support = join(base, "app-support");
    await mkdir(support, { recursive: true });
    // SQLite takes an empty file for a database without tables. The file's existence therefore
    // does not prove that the schema is there, and opening has to create it all the same.
    await writeFile(join(support, "kestrin.sqlite"), "");
    const store = await openStore();
    await store.saveMessage(text("m1", DIRECT));
    expect(await store.database.execute("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect((await (await reopen(store)).messages(DIRECT)).map((message) => message.id)).toEqual([
      "m1",
    ]);
  });

  it("removes leftover partial transfers and keeps completed files", async () => {
    const first = await openStore();
    // Both files are placed while the first store is open; it is the second open that clears away
    // the one ending in ".part".
    await writeFile(`${first.attachments}/cut-off.part`, "partial");
    await writeFile(`${first.attachments}/photo.jpg`, "jpeg");
    const second = await reopen(first);
    expect(await readdir(second.attachments)).toEqual(["photo.jpg"]);
  });
});

/** Node storage whose database connections record when they are closed. */
function platformNotingCloses(closed: string[]): StoragePlatform {
  // Uses the real host and wraps only what it returns, so the database works as usual while the
  // test can see whether a failed open released it.
  const host = new NodeSqlHost();
  return {
    ...nodeStoragePlatform(base),
    sql: {
      async open(path) {
        const { database, created } = await host.open(path);
        const close = async () => {
          // Noted before the real close runs, so the path is recorded even if that close fails.
          closed.push(path);
          await database.close();
        };
        return {
          database: { execute: (sql, params) => database.execute(sql, params), close },
          created,
        };
      },
    },
  };
}

describe("LocalStore.open failing", () => {
  it("fails when a partial transfer cannot be deleted, closes the database and resets nothing", async () => {
    const first = await openStore();
    await first.write([jsonMap({ id: "x", name: "kept" })]);
    await first.saveMessage(text("m1", DIRECT));
    // A folder is not a file that remove can delete.
    await mkdir(`${first.attachments}/stuck.part`);
    await first.database.close();
    // The first store is already closed and the next open is expected to fail, so the cleanup must
    // have nothing left to close.
    stores = [];

    const closed: string[] = [];
    await expect(LocalStore.open(platformNotingCloses(closed))).rejects.toThrow();
    // Exactly one entry is expected: none would mean a connection left open, two a double close.
    expect(closed).toEqual([join(base, "app-support", "kestrin.sqlite")]);

    // With the obstacle gone the same files open normally, and the chats and the message are still
    // there. A failed cleanup must not be answered by starting an empty database.
    await rm(join(base, "app-support", "attachments", "stuck.part"), { recursive: true });
    const again = await openStore();
    expect(await again.read()).toEqual([jsonMap({ id: "x", name: "kept" })]);
    expect((await again.messages(DIRECT)).map((message) => message.id)).toEqual(["m1"]);
  });
});

describe("LocalStore chats record", () => {
  it("replaces the single row on every write and keeps it across a reopen", async () => {
    const store = await openStore();
    const direct = new Conversation(DIRECT, "Bob", {
      peers: new Map([[BOB, new Peer(BOB, "k", "Bob")]]),
    });
    await store.write([direct.toJson()]);
    const group = new Conversation("g-1", "Crew", { secret: "s", left: true });
    // The second write passes the full list again, since a write replaces the record and does not
    // add to it. A single key in the table confirms that no second row appeared.
    await store.write([direct.toJson(), group.toJson()]);
    expect(await store.database.execute("SELECT key FROM kv")).toEqual([{ key: "chats" }]);

    const reopened = await reopen(store);
    expect(await reopened.read()).toEqual([direct.toJson(), group.toJson()]);
  });

  it("writes compact JSON text", async () => {
    const store = await openStore();
    await store.write([jsonMap({ id: "x", name: "n é" })]);
    // Comparing the raw column fixes the stored form: no spaces between members, and "é" kept as
    // itself rather than escaped.
    expect(await store.database.execute("SELECT value FROM kv")).toEqual([
      { value: '[{"id":"x","name":"n é"}]' },
    ]);
  });

  it("fails reading a chats value that is not JSON", async () => {
    const store = await openStore();
    // Planted by SQL, because write produces valid JSON and could not leave such a cut-off value.
    await store.database.execute("INSERT INTO kv (key, value) VALUES (?, ?)", ["chats", "[{"]);
    await expect(store.read()).rejects.toThrow(FormatError);
  });
});

describe("LocalStore messages", () => {
  it("keeps the first position of a message saved three times, so it stays in its place", async () => {
    // Only Date is replaced. Faking the timers as well could stall the asynchronous database calls
    // this test waits for.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000);
    const store = await openStore();
    await store.saveMessage(text("m1", DIRECT, "sending"));
    vi.setSystemTime(2_000);
    await store.saveMessage(text("m2", DIRECT));
    vi.setSystemTime(3_000);
    await store.saveMessage(text("m1", DIRECT, "received"));
    await store.saveMessage(text("m1", DIRECT, "received"));

    // A position is the clock's milliseconds times 1000, so saving at 1000 ms gives 1000000. The
    // later saves of "m1" at 3000 ms change its data but leave that number alone; a fresh position
    // would move it behind "m2".
    const rows = await store.database.execute("SELECT id, position FROM messages ORDER BY id");
    expect(rows).toEqual([
      { id: "m1", position: 1_000_000 },
      { id: "m2", position: 2_000_000 },
    ]);
    const messages = await store.messages(DIRECT);
    expect(messages.map((message) => message.id)).toEqual(["m1", "m2"]);
    expect(messages[0]?.delivery.get(BOB)).toBe("received");
  });

  it("orders messages saved within one millisecond by the order of saving", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock stands still for all the saves, so time alone cannot order them and each new
    // position must still be higher than the one before. The ids are out of alphabetical order to
    // rule out sorting by id.
    vi.setSystemTime(5_000);
    const store = await openStore();
    const ids = ["z", "b", "y", "a", "x"];
    for (const id of ids) await store.saveMessage(text(id, DIRECT));
    // A rewrite replaces the row; only the position keeps "z" ahead of the rows written after it.
    await store.saveMessage(text("z", DIRECT, "received"));
    expect((await store.messages(DIRECT)).map((message) => message.id)).toEqual(ids);
  });

  it("returns messages decoded as saved, and an empty list for a conversation without rows", async () => {
    const store = await openStore();
    const photo = new ChatMessage("p1", DIRECT, BOB, "Photo", 42, {
      kind: "photo",
      path: `${store.attachments}/p.jpg`,
      hash: "f".repeat(64),
    });
    await store.saveMessage(photo);
    expect(await store.messages(DIRECT)).toEqual([photo]);
    expect(await store.messages(OTHER)).toEqual([]);
    expect(await (await reopen(store)).messages(DIRECT)).toEqual([photo]);
  });

  it("deletes the messages of one conversation and keeps the others", async () => {
    const store = await openStore();
    await store.saveMessage(text("d1", DIRECT));
    await store.saveMessage(text("o1", OTHER));
    await store.saveMessage(text("d2", DIRECT));
    await store.deleteMessages(DIRECT);
    expect(await store.messages(DIRECT)).toEqual([]);
    expect((await store.messages(OTHER)).map((message) => message.id)).toEqual(["o1"]);
  });

  it("fails reading a row whose data does not decode", async () => {
    const store = await openStore();
    await store.database.execute(
      "INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)",
      ["bad", DIRECT, '{"id":"bad","chatId":1}', 1],
    );
    await expect(store.messages(DIRECT)).rejects.toThrow(
      new FormatError("Invalid stored message."),
    );
  });
});

describe("LocalStore.messagesOf", () => {
  const THIRD = `${ALICE}:${"d".repeat(64)}`;

  it("gives each asked conversation its messages in saved order, from one query", async () => {
    const store = await openStore();
    for (const [id, chat] of [
      ["d1", DIRECT],
      ["o1", OTHER],
      ["d2", DIRECT],
      ["o2", OTHER],
      ["d3", DIRECT],
    ] as const) {
      await store.saveMessage(text(id, chat));
    }
    // A rewrite keeps its first place.
    await store.saveMessage(text("d1", DIRECT, "received"));
    // Watching starts after the saves, so only the bulk read is counted. The count is checked
    // before store.messages runs below, as that uses the same execute.
    const execute = vi.spyOn(store.database, "execute");
    const loaded = await store.messagesOf([OTHER, DIRECT, THIRD]);
    expect(execute).toHaveBeenCalledTimes(1);
    // The result follows the order of the request, and a conversation without rows still gets an
    // entry with an empty list.
    expect([...loaded.keys()]).toEqual([OTHER, DIRECT, THIRD]);
    expect(loaded.get(DIRECT)).toEqual(await store.messages(DIRECT));
    expect(loaded.get(DIRECT)?.map((message) => message.id)).toEqual(["d1", "d2", "d3"]);
    expect(loaded.get(DIRECT)?.[0]?.delivery.get(BOB)).toBe("received");
    expect(loaded.get(OTHER)?.map((message) => message.id)).toEqual(["o1", "o2"]);
    expect(loaded.get(THIRD)).toEqual([]);
  });

  it("fails on a row of an asked conversation that does not decode, and passes over others' rows", async () => {
    const store = await openStore();
    await store.saveMessage(text("d1", DIRECT));
    await store.database.execute(
      "INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)",
      ["bad", OTHER, '{"id":"bad","chatId":1}', 1],
    );
    // The broken row belongs to a conversation that was not asked for, so it must not spoil this
    // read. Asking for both then has to fail.
    expect((await store.messagesOf([DIRECT])).get(DIRECT)?.map((message) => message.id)).toEqual([
      "d1",
    ]);
    await expect(store.messagesOf([DIRECT, OTHER])).rejects.toThrow(
      new FormatError("Invalid stored message."),
    );
  });
});

describe("LocalStore.historiesOf", () => {
  // Writes a row as given, past the store's own encoding, so a test can choose both the exact text
  // or bytes and the place in the order.
  const insert = (store: LocalStore, id: string, data: string | Uint8Array, position: number) =>
    store.database.execute("INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)", [
      id,
      DIRECT,
      data,
      position,
    ]);

  /** What decoding the chat's rows one by one, as a single conversation is read, gives. */
  async function rowByRow(store: LocalStore): Promise<ChatMessage[] | string> {
    // A refusal is turned into its text, so a single comparison covers both outcomes, messages or
    // error.
    return store.messages(DIRECT).catch((error: unknown) => String(error));
  }

  it("keeps a history written by this build as its texts, and decodes it as the rows read", async () => {
    const store = await openStore();
    for (const id of ["k1", "k2", "k3"]) await store.saveMessage(text(id, DIRECT));
    await store.saveMessage(text("k1", DIRECT, "received"));
    const history = (await store.historiesOf([DIRECT])).get(DIRECT);
    // An array would mean the records were decoded on loading. This test needs the other form,
    // which keeps the texts and decodes them on request.
    if (history === undefined || Array.isArray(history))
      throw new Error("The history was not kept.");
    expect(history.last).toEqual(text("k3", DIRECT));
    const decoded = history.decode();
    expect(decoded).toEqual(await store.messages(DIRECT));
    // The last message is decoded once, and decode hands out that same object instead of building
    // a second one.
    expect(decoded.at(-1)).toBe(history.last);
    expect([...history.ids()]).toEqual(["k1", "k2", "k3"]);
    expect(history.attached).toBe(false);
  });

  // The normal encoded text, from which most rows below depart in one detail. 9007199254740991 is
  // 2^53 - 1 and still exact, while 9007199254740993 cannot be held by a number and would round to
  // 9007199254740992.
  const canonical = text("odd", DIRECT).encode();
  // Records this build reads but never writes, and records it cannot read: each is decoded when
  // loaded, with the result or the refusal a read of its rows one by one gives.
  it.each<[string, string | Uint8Array]>([
    ["spaces between members", canonical.replace(',"chatId"', ', "chatId"')],
    ["members in another order", canonical.replace(/^\{("id":"odd"),(.*)\}$/, "{$2,$1}")],
    ["an escaped id", canonical.replace('"id":"odd"', '"id":"\\u006fdd"')],
    ["an id that is not the row's", canonical.replace('"id":"odd"', '"id":"ODD"')],
    ["a delivery key that is an index", canonical.replace(`"${BOB}"`, '"7"')],
    ["a time written as a fraction", canonical.replace(/"time":\d+/, '"time":1.0')],
    ["a time past 15 digits", canonical.replace(/"time":\d+/, '"time":9007199254740991')],
    ["a record holding the separator", canonical.replace("text of", "text\u0001of")],
    ["a time too large to be exact", canonical.replace(/"time":\d+/, '"time":9007199254740993')],
    ["no JSON at all", "{not json"],
    ["a member of the wrong type", '{"id":"odd","chatId":1}'],
    ["two records in one row", `${canonical}\u0001${canonical}`],
    ["bytes instead of text", new TextEncoder().encode(canonical)],
  ])("decodes a record with %s at once, as the rows read it", async (_, data) => {
    const store = await openStore();
    await store.saveMessage(text("first", DIRECT));
    // The highest safe position puts the planted record after "first", so it is the last one of
    // its conversation.
    await insert(store, "odd", data, Number.MAX_SAFE_INTEGER);
    const expected = await rowByRow(store);
    const loaded = await store
      .historiesOf([DIRECT])
      .then((histories) => histories.get(DIRECT))
      .catch((error: unknown) => String(error));
    // A kept history is neither an array nor a text, so this line proves that the record was
    // decoded or refused while loading.
    expect(Array.isArray(loaded) || typeof loaded === "string").toBe(true);
    expect(loaded).toEqual(expected);
  });

  it("notes the histories that name a file", async () => {
    const store = await openStore();
    await store.saveMessage(text("t1", DIRECT));
    // The message with a path stands between two without one, so the mark has to come from the
    // whole history and not just from its last message.
    await store.saveMessage(
      new ChatMessage("p1", DIRECT, BOB, "Photo", 2, { kind: "photo", path: "/a/p.jpg" }),
    );
    await store.saveMessage(text("t2", DIRECT));
    await store.saveMessage(text("o1", OTHER));
    const histories = await store.historiesOf([DIRECT, OTHER]);
    const attached = [DIRECT, OTHER].map((chat) => {
      const history = histories.get(chat);
      return history === undefined || Array.isArray(history) ? null : history.attached;
    });
    expect(attached).toEqual([true, false]);
  });
});

describe("LocalStore.historiesOf over many conversations", () => {
  // Ids past U+FFFF sort after U+FFFF in SQLite (code points) but before it in UTF-16.
  const chats = Array.from({ length: 48 }, (_, index) =>
    index % 2 === 0 ? `chat-\u{1F600}-${index}` : `chat-\uFFFF-${index}`,
  );

  it("reads every conversation's messages, each history once", async () => {
    const store = await openStore();
    for (const [index, chat] of chats.entries()) {
      // The conversations get one, two or three messages in turn, 96 in all, so a history cut at
      // the wrong row would show as a wrong list.
      for (let count = 0; count <= index % 3; count++)
        await store.saveMessage(text(`${index}-${count}`, chat));
    }
    const histories = await store.historiesOf(chats);
    expect([...histories.keys()]).toEqual(chats);
    for (const chat of chats) {
      const history = histories.get(chat);
      const messages = history === undefined || Array.isArray(history) ? history : history.decode();
      expect(messages).toEqual(await store.messages(chat));
    }
  });

  it("refuses with the first unreadable record in the order of conversations", async () => {
    const store = await openStore();
    for (const chat of chats) await store.saveMessage(text(`${chat}-1`, chat));
    // The emoji conversation is asked for first, but its id sorts second in SQLite. Both get a
    // broken record, so the error shows which order decides.
    const [emoji = "", high = ""] = chats;
    for (const [chat, data] of [
      [high, "{broken"],
      [emoji, '{"id":1}'],
    ] as const) {
      await store.database.execute(
        "INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)",
        [`${chat}-bad`, chat, data, 1],
      );
    }
    // U+FFFF comes before U+1F600 in SQLite's order.
    const first = await store.messages(high).catch((error: unknown) => String(error));
    await expect(store.historiesOf(chats).catch((error: unknown) => String(error))).resolves.toBe(
      first,
    );
  });
});

describe("LocalStore.historiesOf with a conversation id the mark cannot stand for", () => {
  it("refuses a record its id breaks, as the rows read it", async () => {
    const store = await openStore();
    const chat = 'a"b';
    // JSON writes the quote in this id as \". Taking the backslash away leaves a record that is no
    // longer valid JSON, although it contains the id exactly as the column holds it.
    const broken = text("odd", chat).encode().replace('"chatId":"a\\"b"', '"chatId":"a"b"');
    await store.database.execute(
      "INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)",
      ["odd", chat, broken, 1],
    );
    // Not the last message, which is decoded at once in any case.
    await store.saveMessage(text("last", chat));
    const expected = await store.messages(chat).catch((error: unknown) => String(error));
    // Makes sure the single read really refuses; otherwise the comparison below could pass without
    // any refusal having taken place.
    expect(expected).toMatch(/^FormatError: /);
    await expect(store.historiesOf([chat]).catch((error: unknown) => String(error))).resolves.toBe(
      expected,
    );
  });
});
