import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hexToBytes } from "@noble/hashes/utils.js";
import type {
  FileSystem,
  Hashing,
  IdentityKeys,
  SecureStore,
  SqlDatabase,
  SqlHost,
} from "../../src/platform/platform.ts";
import { check, checkEqual, checkRejects } from "./check.ts";

/**
 * Behaviour every adapter of a platform interface must show. `make` gives a fresh adapter on
 * empty storage each call. The cases use only the interfaces and standard web APIs, so the same
 * suites run under Node and inside a browser page.
 */
export interface ContractCase<T> {
  /**
   * States the promise the case checks, worded so that a failure reads as the broken rule.
   */
  name: string;
  /**
   * Gives no result, so a failure can only show as a rejection. `make` is passed instead of a
   * finished adapter so that the case decides when its storage comes into being.
   */
  run(make: () => Promise<T>): Promise<void>;
}

/**
 * Called without arguments it gives an empty array, which the cases use for empty blobs, empty
 * files and empty writes.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Encodes as UTF-8, so for the plain ASCII texts used with files the byte count equals the
 * character count: "short" is 5 bytes.
 */
const text = (value: string) => new TextEncoder().encode(value);
/**
 * A random name keeps the files of different cases apart even where several adapters work on the
 * same underlying storage.
 */
const uniqueName = () => crypto.randomUUID();

/**
 * The store maps text keys to text values. Absence is told by null, which has to stay distinct
 * from a stored empty text.
 */
export const secureStoreContract: ContractCase<SecureStore>[] = [
  {
    name: "reads null for a key that was never written",
    async run(make) {
      const store = await make();
      checkEqual(await store.read("absent"), null, "unwritten key");
    },
  },
  {
    name: "a write replaces the value and keys stay independent",
    async run(make) {
      const store = await make();
      await store.write("a", "first");
      await store.write("b", "other");
      // The neighbour is written between the two writes to "a", so a store that keeps just one
      // slot, or appends instead of replacing, fails one of the two reads below.
      await store.write("a", "second");
      checkEqual(await store.read("a"), "second", "rewritten key");
      checkEqual(await store.read("b"), "other", "neighbouring key");
    },
  },
  {
    name: "keeps any text exactly, including empty, long and non-ASCII values",
    async run(make) {
      const store = await make();
      // Covers the empty text, which must not come back as null, a character outside the 16-bit
      // range, a length of 100,000, and quotes, a newline and a backslash with spaces at both
      // ends, which careless escaping or trimming would change.
      const values = ["", "ünïcødé ✓ 😀", "x".repeat(100_000), ' "quoted"\n\\ '];
      // All values are written before the first is read, so a value overwritten by a later key is
      // noticed too.
      for (const [index, value] of values.entries()) await store.write(`k${index}`, value);
      for (const [index, value] of values.entries()) {
        checkEqual(await store.read(`k${index}`), value, `value ${index}`);
      }
    },
  },
  {
    name: "remove deletes one key and accepts a missing key",
    async run(make) {
      const store = await make();
      await store.write("gone", "1");
      await store.write("kept", "2");
      await store.remove("gone");
      // Removing a key that does not exist has to resolve; a rejection here would fail the case
      // before the reads.
      await store.remove("never-written");
      checkEqual(await store.read("gone"), null, "removed key");
      checkEqual(await store.read("kept"), "2", "other key");
    },
  },
];

/**
 * Opens a database at a path not used before and insists that the host reports it as created. The
 * caller owns the returned database and closes it; the path is handed back for a case that opens
 * the same file again.
 */
async function openNew(host: SqlHost): Promise<{ database: SqlDatabase; path: string }> {
  const path = `/${uniqueName()}.sqlite`;
  const { database, created } = await host.open(path);
  check(created, `opening the missing file ${path} should report it as created`);
  return { database, path };
}

/**
 * The host opens databases by path, and each database runs one statement per `execute` with `?`
 * parameters, resolving to an array of rows. Cases close what they open as their last step, so a
 * case that fails earlier leaves its database open.
 */
export const sqlHostContract: ContractCase<SqlHost>[] = [
  {
    name: "a new file reports created; reopening it reports existing and keeps its rows",
    async run(make) {
      const host = await make();
      const { database, path } = await openNew(host);
      await database.execute("CREATE TABLE t (id TEXT PRIMARY KEY, value TEXT NOT NULL)");
      await database.execute("INSERT INTO t (id, value) VALUES (?, ?)", ["a", "kept"]);
      // Closing first means the rows read below come from what the file kept, not from the
      // connection that wrote them.
      await database.close();
      const again = await host.open(path);
      check(!again.created, "reopening an existing file should not report it as created");
      checkEqual(
        await again.database.execute("SELECT id, value FROM t"),
        [{ id: "a", value: "kept" }],
        "rows after reopening",
      );
      await again.database.close();
    },
  },
  {
    name: "queries return rows as column maps in column order; other statements return none",
    async run(make) {
      const { database } = await openNew(await make());
      // A statement without rows resolves to an empty array, not to null or undefined, so callers
      // can treat every result as a list.
      checkEqual(await database.execute("CREATE TABLE t (a INTEGER, b TEXT)"), [], "create");
      checkEqual(await database.execute("INSERT INTO t VALUES (1, 'x'), (2, 'y')"), [], "insert");
      // The query names the columns in the opposite order to the table and sorts descending, so
      // the row inserted last, with a = 2, comes first.
      checkEqual(
        await database.execute("SELECT b, a FROM t ORDER BY a DESC"),
        [
          { b: "y", a: 2 },
          { b: "x", a: 1 },
        ],
        "selected rows",
      );
      checkEqual(await database.execute("SELECT * FROM t WHERE a > ?", [5]), [], "empty query");
      await database.close();
    },
  },
  {
    name: "values keep their kind: text, integers, big integers, floats, null and bytes",
    async run(make) {
      const { database } = await openNew(await make());
      // `value` is declared without a type, so SQLite applies no conversion of its own to what is
      // stored; any change of kind would come from the adapter.
      await database.execute("CREATE TABLE v (n INTEGER PRIMARY KEY, value)");
      // The edges are chosen by kind: 1.7e15 still fits a JavaScript number exactly (the limit is
      // 2^53 - 1, about 9e15), while 2^62 does not fit that range but does fit SQLite's signed
      // 64-bit integer, so it is given as a bigint. An empty text and an empty blob must each stay
      // distinct from null.
      const values = [
        "ünïcødé 😀",
        "",
        0,
        -42,
        1_700_000_000_000_000,
        2n ** 62n,
        -(2n ** 60n),
        1.5,
        null,
        bytes(0, 1, 254, 255),
        bytes(),
      ];
      // The array index becomes the primary key, so ordering by `n` below returns the values in
      // the order of the list.
      for (const [n, value] of values.entries()) {
        await database.execute("INSERT INTO v (n, value) VALUES (?, ?)", [n, value]);
      }
      const rows = await database.execute("SELECT value FROM v ORDER BY n");
      checkEqual(
        rows.map((row) => row.value),
        values,
        "stored values",
      );
      await database.close();
    },
  },
  {
    name: "parameters are bound as values and never read as SQL",
    async run(make) {
      const { database } = await openNew(await make());
      await database.execute("CREATE TABLE t (value TEXT)");
      // Pasted into the INSERT as a quoted literal, this text would end the literal and the value
      // list, then drop the table. Bound as a parameter it is just a value, and the second
      // statement checks the same for a WHERE clause.
      const hostile = "x'); DROP TABLE t; --";
      await database.execute("INSERT INTO t (value) VALUES (?)", [hostile]);
      checkEqual(
        await database.execute("SELECT value FROM t WHERE value = ?", [hostile]),
        [{ value: hostile }],
        "hostile text",
      );
      await database.close();
    },
  },
  {
    name: "a failing statement rejects and the database stays usable",
    async run(make) {
      const { database } = await openNew(await make());
      await database.execute("CREATE TABLE t (id TEXT PRIMARY KEY)");
      await database.execute("INSERT INTO t VALUES (?)", ["a"]);
      // Three kinds of failure follow one another on the same connection: a broken constraint,
      // text that does not parse and a table that does not exist. Each must reject its own promise
      // without blocking the statements after it.
      await checkRejects(
        () => database.execute("INSERT INTO t VALUES (?)", ["a"]),
        "duplicate key",
      );
      await checkRejects(() => database.execute("SELEC nonsense"), "syntax error");
      await checkRejects(() => database.execute("SELECT * FROM missing"), "missing table");
      // Replaces the row with the same key, so the count is 1 only if the rejected insert left
      // nothing behind and the database still accepts writes.
      await database.execute("INSERT OR REPLACE INTO t VALUES (?)", ["a"]);
      checkEqual(await database.execute("SELECT COUNT(*) AS n FROM t"), [{ n: 1 }], "row count");
      await database.close();
    },
  },
  {
    name: "statements issued without waiting run in the order issued",
    async run(make) {
      const { database } = await openNew(await make());
      await database.execute("CREATE TABLE t (n INTEGER)");
      // All 50 calls are made before any is awaited, so the adapter itself has to keep them in
      // line.
      const issued = Array.from({ length: 50 }, (_, n) =>
        database.execute("INSERT INTO t (n) VALUES (?)", [n]),
      );
      // Issued while the inserts may still be pending. An adapter that let it overtake them would
      // count fewer than 50 rows.
      const count = database.execute("SELECT COUNT(*) AS n FROM t");
      await Promise.all(issued);
      checkEqual(await count, [{ n: 50 }], "rows counted after the inserts issued before it");
      // `n` is an ordinary column, so SQLite hands out growing rowids as rows arrive; sorting by
      // rowid therefore shows the order in which the inserts really ran.
      const rows = await database.execute("SELECT n FROM t ORDER BY rowid");
      checkEqual(
        rows.map((row) => row.n),
        Array.from({ length: 50 }, (_, n) => n),
        "insertion order",
      );
      await database.close();
    },
  },
  {
    name: "databases at different paths are independent",
    async run(make) {
      const host = await make();
      const first = await openNew(host);
      const second = await openNew(host);
      await first.database.execute("CREATE TABLE only_here (n INTEGER)");
      // `sqlite_master` is SQLite's own list of a database's tables. Both databases are open at
      // once, so a host that gave the same one for both paths would find the table here.
      checkEqual(
        await second.database.execute("SELECT name FROM sqlite_master WHERE name = ?", [
          "only_here",
        ]),
        [],
        "tables of the other database",
      );
      await first.database.close();
      await second.database.close();
    },
  },
];

/** A fresh folder inside the host's temporary folder for one case. */
async function sandbox(files: FileSystem): Promise<string> {
  // Gives each case a folder of its own, so exact `list` results hold whatever else lies in the
  // temporary folder. Nothing removes the folder afterwards.
  const folder = `${await files.temporaryFolder()}/${uniqueName()}`;
  await files.createFolder(folder);
  return folder;
}

/**
 * Paths are absolute and separated by "/". Deleting or creating what is already in the wanted
 * state is accepted, whereas reading, sizing, listing, moving or digesting a missing path rejects.
 */
export const fileSystemContract: ContractCase<FileSystem>[] = [
  {
    name: "the app-support and temporary folders exist and differ",
    async run(make) {
      const files = await make();
      const support = await files.appSupportFolder();
      const temporary = await files.temporaryFolder();
      check(support.startsWith("/") && temporary.startsWith("/"), "folders are absolute paths");
      check(support !== temporary, "app-support and temporary folders differ");
      check(await files.exists(support), "app-support folder exists");
      check(await files.exists(temporary), "temporary folder exists");
      // The folder must be stable between calls, since a path built from it earlier would
      // otherwise point elsewhere.
      checkEqual(await files.appSupportFolder(), support, "app-support folder asked again");
    },
  },
  {
    name: "createFolder makes missing parents and accepts an existing folder",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      const deep = `${root}/a/b/c`;
      await files.createFolder(deep);
      // The second call finds the whole path in place and has to resolve all the same.
      await files.createFolder(deep);
      check(await files.exists(`${root}/a/b`), "parent folder created");
      check(await files.exists(deep), "deep folder created");
    },
  },
  {
    name: "list gives the absolute paths of the direct entries only",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      checkEqual(await files.list(root), [], "empty folder");
      await files.writeBytes(`${root}/one.jpg`, bytes(1));
      await files.writeBytes(`${root}/two.part`, bytes(2));
      await files.createFolder(`${root}/inner`);
      await files.writeBytes(`${root}/inner/deep.mp4`, bytes(3));
      // The result is sorted because the contract sets no order for `list`. The nested deep.mp4
      // must not appear, though its folder does.
      checkEqual(
        (await files.list(root)).sort(),
        [`${root}/inner`, `${root}/one.jpg`, `${root}/two.part`],
        "entries",
      );
    },
  },
  {
    name: "exists tells files and folders from missing paths",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      await files.writeBytes(`${root}/file`, bytes(1));
      check(await files.exists(`${root}/file`), "file exists");
      check(await files.exists(root), "folder exists");
      check(!(await files.exists(`${root}/missing`)), "missing file");
      check(!(await files.exists(`${root}/missing/deeper`)), "path under a missing folder");
      // A plain file stands where a folder would be needed. File systems commonly report this with
      // a different error from a missing path, and `exists` has to turn both into false instead of
      // rejecting.
      check(!(await files.exists(`${root}/file/deeper`)), "path under a file");
    },
  },
  {
    name: "isFile holds for plain files only",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      await files.writeBytes(`${root}/file`, bytes(1));
      await files.createFolder(`${root}/folder`);
      check(await files.isFile(`${root}/file`), "file");
      // `exists` is true for this folder, so `isFile` cannot simply be the same test.
      check(!(await files.isFile(`${root}/folder`)), "folder");
      check(!(await files.isFile(`${root}/missing`)), "missing");
      check(!(await files.isFile(`${root}/missing/deeper`)), "under a missing folder");
    },
  },
  {
    name: "remove deletes a file and accepts a missing one",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      await files.writeBytes(`${root}/gone`, bytes(1));
      await files.writeBytes(`${root}/kept`, bytes(2));
      await files.remove(`${root}/gone`);
      // A missing file is already in the state asked for, so this resolves.
      await files.remove(`${root}/never-there`);
      check(!(await files.exists(`${root}/gone`)), "removed file is gone");
      checkEqual(await files.list(root), [`${root}/kept`], "remaining entries");
    },
  },
  {
    name: "rename moves a file with its bytes",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      await files.writeBytes(`${root}/incoming.part`, text("complete"));
      await files.rename(`${root}/incoming.part`, `${root}/done.jpg`);
      check(!(await files.exists(`${root}/incoming.part`)), "old name is gone");
      checkEqual(await files.readBytes(`${root}/done.jpg`), text("complete"), "moved bytes");
    },
  },
  {
    name: "rename moves a file into another folder",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      await files.createFolder(`${root}/kept`);
      await files.writeBytes(`${root}/incoming.part`, text("complete"));
      await files.rename(`${root}/incoming.part`, `${root}/kept/done.jpg`);
      // Lists only the target folder: the source entry has to be gone, not copied.
      checkEqual(await files.list(root), [`${root}/kept`], "entries left beside it");
      checkEqual(await files.readBytes(`${root}/kept/done.jpg`), text("complete"), "moved bytes");
    },
  },
  {
    name: "writeBytes replaces the whole file and size reports its length",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      const path = `${root}/data`;
      await files.writeBytes(path, text("a longer first content"));
      // The first content is 22 bytes and the second 5, so writing over the start without cutting
      // the file would leave 17 old bytes behind and show in both checks below.
      await files.writeBytes(path, text("short"));
      checkEqual(await files.readBytes(path), text("short"), "content after rewrite");
      checkEqual(await files.size(path), 5, "size after rewrite");
      await files.writeBytes(path, bytes());
      checkEqual(await files.size(path), 0, "size of an empty file");
    },
  },
  {
    name: "readBytes returns the range [start, end) clipped to the file",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      const path = `${root}/digits`;
      await files.writeBytes(path, text("0123456789"));
      // The end is exclusive, so [2, 5) gives bytes 2, 3 and 4. An end past the file is cut back,
      // [7, 100) giving "789", and a start at or past the end gives no bytes instead of rejecting.
      // An undefined bound means the start or the end of the file.
      const ranges: [number | undefined, number | undefined, string][] = [
        [undefined, undefined, "0123456789"],
        [3, undefined, "3456789"],
        [0, 4, "0123"],
        [2, 5, "234"],
        [7, 100, "789"],
        [10, 12, ""],
        [50, 60, ""],
        [4, 4, ""],
      ];
      for (const [start, end, expected] of ranges) {
        checkEqual(await files.readBytes(path, start, end), text(expected), `[${start}, ${end})`);
      }
    },
  },
  {
    name: "openWriter starts from empty and appends each write in order",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      const path = `${root}/stream.part`;
      await files.writeBytes(path, text("old content to be dropped"));
      const writer = await files.openWriter(path);
      // The old content must be gone as soon as the writer is open, before anything is written.
      checkEqual(await files.size(path), 0, "size right after opening");
      await writer.write(text("abc"));
      // An awaited write is readable while the writer is still open, so bytes may not be held back
      // until the close.
      checkEqual(await files.readBytes(path), text("abc"), "bytes after the first write");
      // Three writes overlap, one of them empty. They must land in call order, so "abc" followed
      // by "de", nothing and "f" makes "abcdef".
      const pending = [writer.write(text("de")), writer.write(bytes()), writer.write(text("f"))];
      await Promise.all(pending);
      await writer.close();
      checkEqual(await files.readBytes(path), text("abcdef"), "bytes after all writes");
    },
  },
  {
    name: "openHashingWriter writes as openWriter does and gives the SHA-256 of what it wrote",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      // 500,003 bytes do not divide evenly: the pieces below are 196,608, 196,608 and 106,787
      // bytes, `subarray` cutting the last one short.
      const input = patterned(500_003);
      // Backs the view case. The ten bytes share a buffer of 1,000, so an adapter that passed on
      // the view's whole buffer would write and hash too much; `slice` makes a separate copy to
      // compare with.
      const wide = patterned(1_000);
      const cases: [string, Uint8Array[], Uint8Array<ArrayBuffer>][] = [
        ["nothing", [], bytes()],
        [
          "pieces of a long file",
          [0, 196_608, 393_216].map((at) => input.subarray(at, at + 196_608)),
          input,
        ],
        ["a view into a longer buffer", [wide.subarray(10, 20)], wide.slice(10, 20)],
      ];
      for (const [name, pieces, whole] of cases) {
        const path = `${root}/${uniqueName()}.part`;
        // Leaves something to be cut away, which matters most when no piece follows: the file must
        // then end up empty.
        await files.writeBytes(path, text("old content to be dropped"));
        const writer = await files.openHashingWriter(path);
        // The close is asked for right behind the writes: it waits for them.
        const writes = pieces.map((piece) => writer.write(piece));
        const digest = writer.closeWithSha256();
        await Promise.all(writes);
        checkEqual(await digest, await referenceSha256(whole), `${name}: digest`);
        checkEqual(await files.readBytes(path), whole, `${name}: bytes in the file`);
      }
    },
  },
  {
    name: "openHashingReader tells the size, reads ranges as readBytes does, and hashes them in the order asked",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      const input = patterned(2_000_003);
      const path = `${root}/${uniqueName()}`;
      await files.writeBytes(path, input);
      const reader = await files.openHashingReader(path);
      checkEqual(reader.size, input.length, "size");
      // Asked for together, as a sender reads ahead; the last one runs past the end.
      const ranges: [number, number][] = [
        [0, 786_432],
        [786_432, 1_572_864],
        [1_572_864, 2_359_296],
      ];
      // The three reads are started without waiting for each other, yet the digest must follow the
      // order of the calls, not the order in which they finish. The last range asks for 786,432
      // bytes and gets the 427,139 that are left.
      const pieces = await Promise.all(ranges.map(([start, end]) => reader.read(start, end)));
      for (const [index, [start, end]] of ranges.entries()) {
        checkEqual(pieces[index], input.slice(start, end), `bytes [${start}, ${end})`);
      }
      checkEqual(
        await reader.closeWithSha256(),
        await referenceSha256(input),
        "digest of the reads",
      );
      // A reader already finished by `closeWithSha256` must accept `close` as well, so callers can
      // close it in a cleanup step without tracking its state.
      await reader.close();
      // A file changed between reads gives the digest of the bytes read, which tells the change.
      const changing = await files.openHashingReader(path);
      const first = await changing.read(0, 1_000);
      // The first 2,000 bytes of the old file equal `patterned(2_000)`, so flipping every bit
      // makes each byte differ from the one it replaces.
      const changed = patterned(2_000).map((byte) => byte ^ 0xff);
      await files.writeBytes(path, changed);
      // The second range is read only after the rewrite and must show the new bytes; content kept
      // from the time of opening would fail. The digest then covers 1,000 old and 1,000 new bytes,
      // a mix that neither version of the file has.
      const second = await changing.read(1_000, 2_000);
      const joined = new Uint8Array(2_000);
      joined.set(first);
      joined.set(second, 1_000);
      checkEqual(second, changed.slice(1_000), "bytes read after the change");
      checkEqual(
        await changing.closeWithSha256(),
        await referenceSha256(joined),
        "digest of bytes read across a change",
      );
      // The file holds 2,000 bytes at this point, yet the digest is that of empty input, because
      // it covers what was read and not the file.
      const none = await files.openHashingReader(path);
      checkEqual(
        await none.closeWithSha256(),
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        "digest of no reads",
      );
      await checkRejects(() => files.openHashingReader(`${root}/missing`), "a missing file");
    },
  },
  {
    name: "sha256 digests a file within its limit, gives null for a longer one, and leaves it free",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      // Each entry is the size, the limit and whether a digest is due. The limit is inclusive: 100
      // bytes within 100 are digested, 101 are not, and the same one-byte edge is tried at about 3
      // MB.
      const cases: [number, number, boolean][] = [
        [0, 100, true],
        [100, 100, true],
        [101, 100, false],
        [3_000_003, 3_000_003, true],
        [3_000_003, 3_000_002, false],
      ];
      for (const [size, limit, whole] of cases) {
        const input = patterned(size);
        const path = `${root}/${uniqueName()}`;
        await files.writeBytes(path, input);
        const expected = whole ? await referenceSha256(input) : null;
        checkEqual(await files.sha256(path, limit), expected, `${size} bytes within ${limit}`);
      }
      // A file being written is read as it stands; once digested, it can be written and moved.
      const path = `${root}/${uniqueName()}`;
      const writer = await files.openWriter(path);
      // The write is awaited but the writer stays open, so the digest has to cover bytes already
      // written without needing the file closed.
      await writer.write(text("abc"));
      checkEqual(
        await files.sha256(path, 10),
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        "a file open for writing",
      );
      await writer.close();
      // Fails if `sha256` still held the file in a way that blocks writing or renaming.
      await files.writeBytes(path, text("changed"));
      await files.rename(path, `${path}.moved`);
      checkEqual(await files.readBytes(`${path}.moved`), text("changed"), "the file written after");
      await checkRejects(() => files.sha256(`${root}/missing`, 10), "sha256 of a missing file");
    },
  },
  {
    name: "readStream yields the whole file in order, and nothing of an empty one",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      const input = patterned(3_000_003);
      await files.writeBytes(`${root}/long`, input);
      await files.writeBytes(`${root}/empty`, bytes());
      for (const [name, expected] of [
        ["long", input],
        ["empty", bytes()],
      ] as const) {
        const pieces: Uint8Array[] = [];
        for await (const piece of files.readStream(`${root}/${name}`)) pieces.push(piece);
        // Pieces may be of any size and number, so they are joined before comparing: the total
        // length first, then each piece copied to where the one before it ended.
        const joined = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
        let at = 0;
        for (const piece of pieces) {
          joined.set(piece, at);
          at += piece.length;
        }
        // The length is checked on its own because the comparison below walks only the streamed
        // bytes: a stream that stopped early would pass it.
        check(joined.length === expected.length, `${name}: ${joined.length} bytes streamed`);
        check(
          joined.every((byte, i) => byte === expected[i]),
          `${name}: the streamed bytes differ from the file`,
        );
      }
    },
  },
  {
    name: "operations on a missing file reject",
    async run(make) {
      const files = await make();
      const root = await sandbox(files);
      await checkRejects(() => files.size(`${root}/missing`), "size");
      await checkRejects(() => files.readBytes(`${root}/missing`), "readBytes");
      await checkRejects(() => files.rename(`${root}/missing`, `${root}/other`), "rename");
      await checkRejects(() => files.list(`${root}/missing`), "list");
      // The stream is opened and read inside the async function, so a failure becomes a rejection
      // whether it comes from the call itself or from the first step of the loop.
      await checkRejects(async () => {
        for await (const _ of files.readStream(`${root}/missing`)) {
          // A missing file yields nothing before it fails.
        }
      }, "readStream");
    },
  },
];

/** Lowercase hex of WebCrypto's one-shot digest: the reference the streamed digests must match. */
async function referenceSha256(input: Uint8Array<ArrayBuffer>): Promise<string> {
  // Each of the 32 bytes becomes two digits, 10 giving "0a"; without the padding, small bytes
  // would shorten the text.
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", input));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Bytes that differ along the way, so that a piece dropped or repeated changes the digest. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  const result = new Uint8Array(size);
  // The low byte of i * 31 repeats every 256 bytes, so i >>> 9 adds one more for each block of
  // 512: index 0 gives 0, index 1 gives 31, and index 512 gives 1 instead of 0 again.
  for (let i = 0; i < size; i++) result[i] = (i * 31 + (i >>> 9)) & 0xff;
  return result;
}

/**
 * A digest is either built from `update` calls and read with `hex`, or made by `sha256Of` from
 * bytes already held whole; both have to agree with the same reference.
 */
export const hashingContract: ContractCase<Hashing>[] = [
  {
    name: "gives the SHA-256 of nothing and of a short text in lowercase hex",
    async run(make) {
      const hashing = await make();
      const none = await hashing.sha256();
      checkEqual(
        none.hex(),
        "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
        "empty input",
      );
      const abc = await hashing.sha256();
      abc.update(text("abc"));
      checkEqual(
        abc.hex(),
        "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
        "abc",
      );
    },
  },
  {
    name: "gives the same digest however the input is cut, across 3 MB",
    async run(make) {
      const hashing = await make();
      const input = patterned(3_000_003);
      const expected = await referenceSha256(input);
      // SHA-256 works on blocks of 64 bytes. The first two sizes are multiples of 64, while 65,537
      // is one more than a multiple, so its cuts fall inside blocks and the hash must carry the
      // rest over to the next update.
      for (const piece of [1_048_576, 12_288, 65_537]) {
        const hash = await hashing.sha256();
        for (let at = 0; at < input.length; at += piece) {
          hash.update(input.subarray(at, at + piece));
        }
        checkEqual(hash.hex(), expected, `pieces of ${piece} bytes`);
      }
    },
  },
  {
    name: "gives the digest of bytes held whole, of a view only its own bytes",
    async run(make) {
      const hashing = await make();
      // Covers no bytes at all, less than one block, and a long input.
      for (const size of [0, 3, 3_000_003]) {
        const input = patterned(size);
        checkEqual(await hashing.sha256Of(input), await referenceSha256(input), `${size} bytes`);
      }
      const wide = patterned(1_000);
      checkEqual(
        await hashing.sha256Of(wide.subarray(10, 20)),
        await referenceSha256(wide.slice(10, 20)),
        "bytes 10 to 20 of a longer buffer",
      );
    },
  },
  {
    name: "keeps digests made side by side apart",
    async run(make) {
      const hashing = await make();
      // Both digests exist before either gets data, and both are fed before either is read, so
      // state shared between them would mix the inputs.
      const [first, second] = await Promise.all([hashing.sha256(), hashing.sha256()]);
      first.update(text("first"));
      second.update(text("second"));
      check(first.hex() !== second.hex(), "two digests of different inputs are equal");
    },
  },
];

/** RFC 8032's first test vector, then seeds at the ends of the range and many drawn from a digest. */
function identitySeeds(): Uint8Array[] {
  // The RFC vector has to stay first, because the test of the known public key takes the first
  // entry.
  const seeds = [
    hexToBytes("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60"),
    new Uint8Array(32),
    new Uint8Array(32).fill(0xff),
  ];
  // The seeds are derived from a counter, not drawn at random, so a failing one comes up again on
  // the next run. With the three above they make 503.
  for (let i = 0; i < 500; i++) seeds.push(sha256(text(`seed ${i}`)));
  return seeds;
}

/**
 * `publicKeyOf` turns a 32-byte Ed25519 seed into its public key, and `sha256` returns raw bytes
 * here, not the hex text of the hashing contract.
 */
export const identityKeysContract: ContractCase<IdentityKeys>[] = [
  {
    name: "gives RFC 8032's public key for its test seed",
    async run(make) {
      const keys = await make();
      const [vector] = identitySeeds();
      // The list is never empty, so the fallback is not reached; it only satisfies the type of a
      // destructured element.
      checkEqual(
        await keys.publicKeyOf(vector ?? new Uint8Array()),
        hexToBytes("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a"),
        "public key of the test seed",
      );
    },
  },
  {
    name: "gives @noble's public key and SHA-256 for every seed of hundreds",
    async run(make) {
      const keys = await make();
      for (const seed of identitySeeds()) {
        const publicKey = await keys.publicKeyOf(seed);
        // The label carries the seed in hex, so a mismatch among hundreds names the input that
        // caused it.
        checkEqual(publicKey, ed25519.getPublicKey(seed), `public key of ${show(seed)}`);
        checkEqual(await keys.sha256(publicKey), sha256(publicKey), `digest of ${show(publicKey)}`);
      }
    },
  },
  {
    name: "leaves the secret key bytes as they were and hashes only a view's own bytes",
    async run(make) {
      const keys = await make();
      const seed = sha256(text("kept"));
      // `slice` copies the bytes; a `subarray` would share them and change along with the seed,
      // hiding the very change looked for.
      const copy = seed.slice();
      await keys.publicKeyOf(seed);
      checkEqual(seed, copy, "seed after use");
      checkEqual(await keys.sha256(new Uint8Array()), sha256(new Uint8Array()), "empty input");
      const wide = patterned(1_000);
      checkEqual(
        await keys.sha256(wide.subarray(10, 20)),
        sha256(wide.slice(10, 20)),
        "bytes 10 to 20 of a longer buffer",
      );
    },
  },
];

/**
 * Lowercase hex with two digits per byte, used only to name keys in check labels.
 */
function show(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
