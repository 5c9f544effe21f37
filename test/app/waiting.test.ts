/*
 * Tests how messages that could not be delivered are picked and sent once a link to their
 * recipient opens. reconnectTargets chooses the people and chats, waitingFor selects the messages
 * one recipient still lacks, and WaitingQueue sends them in order over a link. The tests share a
 * real database in a temporary folder, and restart reopens it, so what is checked after it comes
 * from storage and not from objects kept in memory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  anyWaiting,
  reconnectTargets,
  WAITING,
  type WaitingLink,
  WaitingQueue,
  waitingFor,
} from "../../src/app/controller/waiting.ts";
import { createLogger, type LogRecord } from "../../src/core/logger.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";

const me = "a".repeat(64);
const bo = "b".repeat(64);
const cy = "c".repeat(64);
const direct = `${me}:${bo}`;
const group = "3f1c1f3e-9c59-4f6e-a5a4-1b7b1f0d6a10";

const peer = (id: string) => new Peer(id, "key", id.slice(0, 2));
/**
 * The group lists the user among its peers and the left group holds Cy, so both exclusions of
 * reconnectTargets are exercised.
 */
const chats = [
  new Conversation(direct, "Bo", { peers: new Map([[bo, peer(bo)]]) }),
  new Conversation(group, "Group", {
    secret: "s",
    peers: new Map([me, bo, cy].map((id) => [id, peer(id)])),
  }),
  new Conversation("left-group", "Old", {
    secret: "s",
    left: true,
    peers: new Map([[cy, peer(cy)]]),
  }),
];

function sent(id: string, chatId: string, states: Record<string, string>, kind = "text") {
  return new ChatMessage(id, chatId, me, id, 0, {
    kind,
    path: kind === "text" ? null : `/attachments/${id}.jpg`,
    delivery: new Map(Object.entries(states)),
  });
}

let folder: string;
let store: LocalStore;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrin-waiting-"));
  store = await LocalStore.open(nodeStoragePlatform(folder));
});

afterEach(async () => {
  // Since restart replaces the store, this closes whichever one is current, before its folder is
  // deleted.
  await store.database.close();
  await rm(folder, { recursive: true, force: true });
});

/** Closes the database and opens it again, as a restart does, and loads every message. */
async function restart(): Promise<Map<string, ChatMessage[]>> {
  await store.database.close();
  store = await LocalStore.open(nodeStoragePlatform(folder));
  return store.messagesOf(chats.map((chat) => chat.id));
}

describe("whom the user reconnects with", () => {
  it("the person of each direct chat and the other members of groups not left", () => {
    // Bo appears twice, once for each shared chat, because a target is a pair of person and chat.
    expect(reconnectTargets(chats, me)).toEqual([
      { peerId: bo, chatId: direct, group: false },
      { peerId: bo, chatId: group, group: true },
      { peerId: cy, chatId: group, group: true },
    ]);
  });
});

describe("messages that wait, as stored", () => {
  it("go to each recipient that lacks them, in the order written, after a restart too", async () => {
    const written = [
      sent("m1", direct, { [bo]: WAITING }),
      sent("m2", direct, { [bo]: "received" }),
      sent("m3", direct, { [bo]: WAITING }, "photo"),
      sent("m4", group, { [bo]: "failed", [cy]: WAITING }),
      sent("m5", group, { [bo]: "received", [cy]: WAITING }),
      // From before waiting was on: the user's Retry sends these, not a reconnect.
      sent("m6", direct, { [bo]: "unavailable" }),
      new ChatMessage("m7", direct, bo, "from Bo", 0),
    ];
    for (const message of written) await store.saveMessage(message);
    // A message stored again keeps its place: m1 was written first and stays first.
    written[0]?.delivery.set(bo, "failed");
    if (written[0] !== undefined) await store.saveMessage(written[0]);

    const loaded = await restart();
    const ids = (chat: string, recipient: string) =>
      waitingFor(loaded.get(chat) ?? [], me, recipient).map((message) => message.id);
    // A failed delivery counts as waiting, so m1 is still listed. m2 was received and m7 was
    // written by Bo, so neither is.
    expect(ids(direct, bo)).toEqual(["m1", "m3"]);
    expect(ids(group, bo)).toEqual(["m4"]);
    expect(ids(group, cy)).toEqual(["m4", "m5"]);
    const targets = reconnectTargets(chats, me);
    expect(anyWaiting(targets, (chat) => loaded.get(chat) ?? [], me)).toBe(true);
  });
});

describe("the waiting queue", () => {
  let lists: Map<string, ChatMessage[]>;
  let log: string[];
  let records: LogRecord[];
  let open: boolean;
  /** Called before each send; a test can cut the link or fail the send there. */
  let before: (message: ChatMessage) => void;

  const link = (peerId: string, chatId: string): WaitingLink => ({
    chatId,
    peerId,
    // The flag is read at each call, so a test can close the link while a flush is running.
    open: () => open,
  });

  const queue = () =>
    new WaitingQueue({
      ownId: me,
      messages: (chat) => lists.get(chat) ?? [],
      send: async (message, to) => {
        // The hook runs first, so when it throws, nothing is logged and the delivery state stays
        // as it was.
        before(message);
        log.push(`${message.id}>${to.peerId.slice(0, 1)}`);
        // Marking the message received and saving it is what keeps a later flush, even one after a
        // restart, from sending it again.
        message.delivery.set(to.peerId, "received");
        await store.saveMessage(message);
      },
      logger: createLogger("test", { sinks: [(record) => records.push(record)] }),
    });

  beforeEach(async () => {
    for (const message of [
      sent("t1", group, { [bo]: WAITING, [cy]: WAITING }),
      sent("p2", group, { [bo]: WAITING, [cy]: "received" }, "photo"),
      sent("t3", group, { [bo]: "failed", [cy]: WAITING }),
    ]) {
      await store.saveMessage(message);
    }
    // The queue works on messages loaded from the store, not on the objects built above.
    lists = await restart();
    log = [];
    records = [];
    open = true;
    before = () => {};
  });

  it("sends each waiting message once, in order, and nothing again after a restart", async () => {
    const waiting = queue();
    await Promise.all([waiting.flush(link(bo, group)), waiting.flush(link(cy, group))]);
    // A flush asked for while one runs adds nothing that was already sent.
    await Promise.all([waiting.flush(link(bo, group)), waiting.flush(link(bo, group))]);
    // The flushes for Bo and Cy run side by side and may interleave in the log, so order is
    // checked for each recipient apart.
    expect(log.filter((entry) => entry.endsWith(">b"))).toEqual(["t1>b", "p2>b", "t3>b"]);
    expect(log.filter((entry) => entry.endsWith(">c"))).toEqual(["t1>c", "t3>c"]);

    lists = await restart();
    log = [];
    await queue().flush(link(bo, group));
    await queue().flush(link(cy, group));
    expect(log).toEqual([]);
  });

  it("stops when the link closes, and what was left goes out over the next one", async () => {
    before = (message) => {
      if (message.id === "p2") open = false;
    };
    const waiting = queue();
    await waiting.flush(link(bo, group));
    // The link closes inside p2's send, which still finishes; the queue looks at the link again
    // before t3 and leaves that one waiting.
    expect(log).toEqual(["t1>b", "p2>b"]);

    // Cut off between two messages, then the app restarted.
    lists = await restart();
    open = true;
    before = () => {};
    await queue().flush(link(bo, group));
    expect(log).toEqual(["t1>b", "p2>b", "t3>b"]);
  });

  it("a message that fails to go is logged and the next one still goes", async () => {
    before = (message) => {
      if (message.id === "t1") throw new Error("channel closed");
    };
    await queue().flush(link(bo, group));
    expect(log).toEqual(["p2>b", "t3>b"]);
    // The warning names the message by its id, with the error's name and its text in separate
    // fields.
    expect(records).toMatchObject([
      { level: "warn", fields: { message: "t1", error: "Error", cause: "channel closed" } },
    ]);
  });

  it("a message that began waiting during a flush goes out in the same flush", async () => {
    const waiting = queue();
    before = (message) => {
      // The hook runs for every send, so without this check t4 would be added again each time.
      if (message.id !== "t1") return;
      const late = sent("t4", group, { [bo]: WAITING, [cy]: WAITING });
      lists.get(group)?.push(late);
      // This flush is asked for while the first is still inside t1's send, and nothing awaits it.
      // The outer flush must therefore have sent t4 by the time it resolves.
      void waiting.flush(link(bo, group));
    };
    await waiting.flush(link(bo, group));
    // t4 comes last because it was appended to the end of the chat's list, behind p2 and t3.
    expect(log).toEqual(["t1>b", "p2>b", "t3>b", "t4>b"]);
  });
});
