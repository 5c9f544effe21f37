/*
 * Fills the app's browser storage with an identity, conversations and messages, so that a test can
 * start from known data. A task handed to `window.appStorage` is dispatched by its kind: a setting
 * goes straight to the secure store, while the two seeding paths name the identity, open the
 * store, lay the messages in one transaction and write the conversations after the commit. The
 * identity and the store both come from the one shared platform object.
 */
import { Identity } from "../../src/core/identity.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import { webStoragePlatform } from "../../src/platform/web/index.ts";
import type { AppStorageHarness, SeedChat, StorageTask } from "./app_storage_api.ts";

const platform = webStoragePlatform();

function hex(bytes: number): string {
  return [...crypto.getRandomValues(new Uint8Array(bytes))]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("");
}

/**
 * Each call makes a fresh identity for the other side, the only peer. A direct conversation's id
 * is both ids sorted and joined, so "b" and "a" give "a:b" whichever side builds it; a group gets
 * a random id and a 32-byte secret.
 */
async function conversationWith(me: Identity, chat: SeedChat): Promise<Conversation> {
  const other = await Identity.create(chat.name);
  const peers = new Map([[other.id, new Peer(other.id, other.key, chat.name)]]);
  if (chat.group === true) {
    return new Conversation(crypto.randomUUID(), chat.name, { secret: hex(32), peers });
  }
  return new Conversation([me.id, other.id].sort().join(":"), chat.name, { peers });
}

async function named(name: string): Promise<Identity> {
  const identity = await Identity.load(platform.secureStore);
  await identity.rename(name);
  return identity;
}

/** Runs `lay` in one transaction: a history is laid down in seconds instead of a commit per message. */
async function inOneTransaction(store: LocalStore, lay: () => Promise<void>): Promise<void> {
  await store.database.execute("BEGIN");
  await lay();
  await store.database.execute("COMMIT");
}

async function seed(name: string, chats: readonly SeedChat[]): Promise<void> {
  const me = await named(name);
  const store = await LocalStore.open(platform);
  const conversations: Conversation[] = [];
  // The clock starts one minute back per chat and moves on a second per message, through all chats
  // in turn: three chats start 180 seconds ago, and up to 180 messages stay out of the future.
  let time = Date.now() - chats.length * 60_000;
  await inOneTransaction(store, async () => {
    for (const chat of chats) {
      const conversation = await conversationWith(me, chat);
      conversations.push(conversation);
      // The first peer goes where `seedMessages` passes the sender, so these messages are
      // incoming.
      const [peer] = conversation.peers.keys();
      for (const message of chat.messages) {
        time += 1_000;
        const kind = message.kind ?? "text";
        await store.saveMessage(
          new ChatMessage(crypto.randomUUID(), conversation.id, peer ?? me.id, message.text, time, {
            kind,
            ...(kind === "text"
              ? {}
              : { path: `/missing/${crypto.randomUUID()}.jpg`, hash: hex(32) }),
          }),
        );
      }
    }
  });
  await store.write(conversations.map((conversation) => conversation.toJson()));
}

async function seedMessages(
  name: string,
  count: number,
  chats: number,
  unreadable: boolean,
): Promise<void> {
  const me = await named(name);
  const store = await LocalStore.open(platform);
  const conversations: Conversation[] = [];
  for (let index = 0; index < chats; index++) {
    conversations.push(await conversationWith(me, { name: `Grace ${index + 1}`, messages: [] }));
  }
  await inOneTransaction(store, async () => {
    for (let index = 0; index < count; index++) {
      // Deals in turn: with 3 conversations, messages 0, 3 and 6 go to the first. With none, the
      // index is NaN and the lookup undefined, hence the check.
      const conversation = conversations[index % chats];
      if (conversation === undefined) throw new Error("There is no conversation to hold messages.");
      const [peer = me.id] = conversation.peers.keys();
      const sent = index % 2 === 0;
      const id = crypto.randomUUID();
      await store.saveMessage(
        new ChatMessage(
          id,
          conversation.id,
          sent ? me.id : peer,
          `Message ${index}`,
          Date.now(),
          sent ? { delivery: new Map([[peer, "received"]]) } : {},
        ),
      );
      // The record is saved whole first and then overwritten by id; for a count of 5 this is
      // message 2.
      if (unreadable && index === Math.floor(count / 2)) {
        await store.database.execute("UPDATE messages SET data = ? WHERE id = ?", ["{broken", id]);
      }
    }
  });
  await store.write(conversations.map((conversation) => conversation.toJson()));
}

function perform(task: StorageTask): Promise<void> {
  switch (task.kind) {
    case "setting":
      return platform.secureStore.write(task.key, task.value);
    case "seed":
      return seed(task.name, task.chats);
    case "messages":
      return seedMessages(task.name, task.count, task.conversations, task.unreadable === true);
  }
}

const harness: AppStorageHarness = {
  async run(task) {
    const started = performance.now();
    await perform(task);
    return performance.now() - started;
  },
};

window.appStorage = harness;
