/*
 * Starts controllers on prepared storage and checks what they make of it. Each test first fills a
 * platform of its own with settings, database rows or attachment files, then opens a controller
 * there and compares its state with what was stored. The groups cover an empty store, single
 * settings, a start that breaks off late, saved conversations, and finally suspending and
 * notifying. Whatever writes to the database beforehand closes it again before the controller
 * opens it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatController } from "../../src/app/controller.ts";
import { isJsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import {
  closePhones,
  offlineDeployment,
  openController,
  phonePlatform,
} from "../support/controllers.ts";
import { until } from "../support/transport_peers.ts";

afterEach(closePhones);

/**
 * A local address where the attempt is refused, so the start can be seen to fail without a real
 * service being involved.
 */
const unreachable = { ...offlineDeployment, serviceEndpoint: "ws://127.0.0.1:1/ws" };

/**
 * Writes the settings before any controller exists, so the controller finds them as if an earlier
 * run had saved them.
 */
async function platformWith(settings: Record<string, string>) {
  const { folder, platform } = await phonePlatform();
  for (const [key, value] of Object.entries(settings)) await platform.secureStore.write(key, value);
  return { folder, platform };
}

describe("first start", () => {
  it("creates an identity and takes every default", async () => {
    const { platform } = await phonePlatform();
    const controller = await openController(platform, unreachable);
    expect(controller.identity.id).toMatch(/^[0-9a-f]{64}$/);
    // The new seed must already be in the secure store, otherwise the next start would produce a
    // different identity.
    expect(await platform.secureStore.read("identity.seed.v1")).not.toBeNull();
    expect(controller.chats.size).toBe(0);
    expect(controller.endpoint).toBe(unreachable.serviceEndpoint);
    expect(controller.ice).toBe(unreachable.defaultIce);
    expect(controller.transport.iceServers).toEqual([]);
    expect(controller.automaticRelay).toBe(true);
    expect(controller.transport.relayOnly).toBe(false);
    // Both background attempts run and fail against ports nobody listens on.
    await until(
      () => controller.serviceStatus === "Connection service unavailable. Use manual exchange.",
      "the service attempt to fail",
    );
    await until(
      () =>
        controller.relayStatus ===
        "Hosted relay unavailable. Direct connections may fail on this network.",
      "the relay attempt to fail",
    );
  });
});

describe("stored settings", () => {
  // Only the exact text "false" switches automatic relay off. Other spellings, and even an empty
  // value, leave it on, which is also the default when nothing is stored.
  it.each([
    ["false", false],
    ["False", true],
    ["", true],
    ["true", true],
    ["no", true],
  ])('"settings.autoRelay" of "%s" sets automatic relay to %s', async (value, expected) => {
    const { platform } = await platformWith({
      "settings.autoRelay": value,
      "settings.endpoint": "",
    });
    expect((await openController(platform)).automaticRelay).toBe(expected);
  });

  // The opposite rule to automatic relay: only the exact text "true" switches this on, so "TRUE"
  // and "1" leave relay-only at its default of off.
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
  ])('"settings.relay" of "%s" sets relay-only to %s', async (value, expected) => {
    const { platform } = await platformWith({
      "settings.relay": value,
      "settings.autoRelay": "false",
    });
    expect((await openController(platform)).transport.relayOnly).toBe(expected);
  });

  it("an empty endpoint keeps manual mode without any attempt", async () => {
    // An empty endpoint is a choice the user stored and differs from a missing one. Missing takes
    // the deployment's endpoint, as on the first start; empty stays empty.
    const { platform } = await platformWith({
      "settings.endpoint": "",
      "settings.autoRelay": "false",
    });
    const controller = await openController(platform, unreachable);
    // Gives an attempt that was started by mistake 50 ms to show itself in the status.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.endpoint).toBe("");
    expect(controller.serviceStatus).toBe("Manual connection mode");
    expect(controller.signaling.url).toBe("");
  });

  it("moves a stored retired endpoint to the current default, in memory and in storage", async () => {
    const { platform } = await platformWith({
      "settings.endpoint": offlineDeployment.retiredServiceEndpoint,
      "settings.autoRelay": "false",
    });
    const controller = await openController(platform, unreachable);
    expect(controller.endpoint).toBe(unreachable.serviceEndpoint);
    // The stored value is replaced as well, so the next start reads the current endpoint and has
    // nothing left to move.
    expect(await platform.secureStore.read("settings.endpoint")).toBe(unreachable.serviceEndpoint);
  });

  it("takes the stored server list as the transport's", async () => {
    // The "extra" member is there to show that members the rules do not know are passed on and not
    // refused. The controller keeps the text as it was stored, while the transport gets the parsed
    // list.
    const ice = '[{"urls":["turn:127.0.0.1:3478"],"username":"u","credential":"c","extra":1}]';
    const { platform } = await platformWith({ "settings.ice": ice, "settings.autoRelay": "false" });
    const controller = await openController(platform);
    expect(controller.ice).toBe(ice);
    expect(controller.transport.iceServers).toEqual([
      { urls: ["turn:127.0.0.1:3478"], username: "u", credential: "c", extra: 1 },
    ]);
    // The "turn:" address is what makes this list count as having a relay.
    expect(controller.transport.hasRelay).toBe(true);
  });

  // The first list is proper JSON with an address of the wrong kind, the second cannot be parsed
  // at all. In both cases the opening rejects and does not fall back to the default list.
  it.each([
    ["a server list the rules refuse", { "settings.ice": '[{"urls":"http://x"}]' }],
    ["a server list that is no JSON", { "settings.ice": "[{" }],
  ])("fails as a whole on %s", async (_name, settings) => {
    const { platform } = await platformWith(settings);
    await expect(ChatController.open(platform, offlineDeployment)).rejects.toThrow();
  });
});

describe("a start-up that fails late", () => {
  it("closes the database when reading the last setting fails", async () => {
    const { platform } = await platformWith({ "settings.autoRelay": "false" });
    const closed: boolean[] = [];
    // Wraps the working platform and changes two things: reading "settings.relay" rejects, and
    // closing the database is recorded. By the time that setting is read, the database is already
    // open and has to be released.
    const failing = {
      ...platform,
      secureStore: {
        read: (key: string) =>
          key === "settings.relay"
            ? Promise.reject(new Error("The secure store is locked."))
            : platform.secureStore.read(key),
        write: (key: string, value: string) => platform.secureStore.write(key, value),
        remove: (key: string) => platform.secureStore.remove(key),
      },
      sql: {
        open: async (path: string) => {
          const opened = await platform.sql.open(path);
          // Bound to its database because the method is called on its own below and would
          // otherwise lose its this.
          const close = opened.database.close.bind(opened.database);
          opened.database.close = async () => {
            closed.push(true);
            await close();
          };
          return opened;
        },
      },
    };
    await expect(ChatController.open(failing, offlineDeployment)).rejects.toThrow(
      "The secure store is locked.",
    );
    // One entry means the database was closed once, neither left open nor closed twice.
    expect(closed).toEqual([true]);
  });
});

describe("stored conversations", () => {
  // Fills the database with a conversation with Bob, one plain text and one photo message whose
  // file exists. Both messages are left at "sending", as if the app had stopped before they were
  // delivered.
  async function seed(platform: Awaited<ReturnType<typeof phonePlatform>>["platform"]) {
    // Loaded from the secure store the controller will use later, so the messages carry the
    // controller's own id as their sender.
    const identity = await Identity.load(platform.secureStore);
    const store = await LocalStore.open(platform);
    const peer = await Identity.create("Bob");
    // Sorting makes the id independent of who computes it: "b2" and "a1" give "a1:b2" on both
    // phones.
    const chat = [identity.id, peer.id].sort().join(":");
    const conversation = new Conversation(chat, "Bob", {
      peers: new Map([[peer.id, new Peer(peer.id, peer.key, "Bob")]]),
    });
    await store.write([conversation.toJson()]);
    const kept = `${store.attachments}/kept.jpg`;
    await platform.files.writeBytes(kept, new Uint8Array([0xff, 0xd8, 0xff]));
    const message = (id: string, path: string | null = null) =>
      new ChatMessage(id, chat, identity.id, "hello", Date.now(), {
        kind: path === null ? "text" : "photo",
        path,
        delivery: new Map([[peer.id, "sending"]]),
      });
    await store.saveMessage(message("m1"));
    await store.saveMessage(message("m2", kept));
    // Releases the database for the controller under test. The returned store serves only for its
    // attachments path from here on.
    await store.database.close();
    return { chat, peer, store, kept };
  }

  it('loads messages in order with "sending" shown as "failed", written back only later', async () => {
    const { platform } = await platformWith({ "settings.autoRelay": "false" });
    const { chat, peer } = await seed(platform);
    const controller = await openController(platform);
    expect(controller.chats.get(chat)?.peers.get(peer.id)?.name).toBe("Bob");
    const loaded = controller.messages(chat);
    expect(loaded.map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(loaded.map((m) => m.delivery.get(peer.id))).toEqual(["failed", "failed"]);
    // Read from the database and not from memory: the change to "failed" is made while loading and
    // is not saved at that point.
    expect((await controller.store.messages(chat))[0]?.delivery.get(peer.id)).toBe("sending");
  });

  it("reads the messages of every conversation with one query", async () => {
    const { platform } = await platformWith({ "settings.autoRelay": "false" });
    const { chat } = await seed(platform);
    const reopened = await LocalStore.open(platform);
    const other = new Conversation(crypto.randomUUID(), "Friends", { secret: "c2VjcmV0" });
    const stored = await reopened.read();
    // write takes the complete list of conversations, so the stored ones are read and handed back
    // along with the new group. Writing the group alone would drop the chat with Bob.
    const list = Array.isArray(stored) ? stored.filter(isJsonMap) : [];
    await reopened.write([...list, other.toJson()]);
    await reopened.saveMessage(new ChatMessage("g1", other.id, "e".repeat(64), "hi", 1));
    await reopened.database.close();
    const statements: string[] = [];
    const host = platform.sql;
    // Records each statement and passes it on unchanged. The wrapper has to be in place before the
    // controller opens, because the messages are read during the start.
    const counted = {
      ...platform,
      sql: {
        async open(path: string) {
          const opened = await host.open(path);
          const execute = opened.database.execute.bind(opened.database);
          opened.database.execute = (sql, params) => {
            statements.push(sql);
            return execute(sql, params);
          };
          return opened;
        },
      },
    };
    const controller = await openController(counted);
    // There are two conversations, so a query for each of them would be counted as two.
    expect(statements.filter((sql) => /FROM messages/.test(sql))).toHaveLength(1);
    expect(controller.messages(chat).map((m) => m.id)).toEqual(["m1", "m2"]);
    expect(controller.messages(other.id).map((m) => m.id)).toEqual(["g1"]);
  });

  it("removes files no message refers to, and keeps folders and referenced files", async () => {
    const { platform } = await platformWith({ "settings.autoRelay": "false" });
    const { store, kept } = await seed(platform);
    // No message names this file, whereas "kept.jpg" is the path of message "m2".
    const orphan = `${store.attachments}/orphan.mp4`;
    await platform.files.writeBytes(orphan, new Uint8Array([1]));
    await platform.files.createFolder(`${store.attachments}/folder`);
    await openController(platform);
    // Both sides are sorted because the order in which a folder is listed is of no concern here.
    expect((await platform.files.list(store.attachments)).sort()).toEqual(
      [`${store.attachments}/folder`, kept].sort(),
    );
  });

  it("fails on a conversation record that is not a list, and resets nothing", async () => {
    const { platform } = await platformWith({ "settings.autoRelay": "false" });
    const store = await LocalStore.open(platform);
    // The value is valid JSON, but a map where a list of conversations belongs, so it is its shape
    // that gets refused and not its syntax.
    await store.database.execute("INSERT INTO kv (key, value) VALUES ('chats', '{\"id\":1}')");
    await store.database.close();
    await expect(ChatController.open(platform, offlineDeployment)).rejects.toThrow(
      "Invalid stored conversation.",
    );
    const reopened = await LocalStore.open(platform);
    // The record reads back exactly as inserted, so the failed start did not replace it with an
    // empty list.
    expect(await reopened.read()).toEqual(jsonMap({ id: 1 }));
    await reopened.database.close();
  });
});

describe("lifecycle", () => {
  it("suspend while capturing changes nothing", async () => {
    const { platform } = await platformWith({
      "settings.autoRelay": "false",
      "settings.endpoint": "",
    });
    const controller = await openController(platform);
    controller.setCapturing(true);
    await controller.suspend();
    // The status is still the one from the start, so suspend returned without pausing anything.
    // The same call after the flag is cleared does pause, which shows that the flag made the
    // difference.
    expect(controller.serviceStatus).toBe("Manual connection mode");
    controller.setCapturing(false);
    await controller.suspend();
    expect(controller.serviceStatus).toBe(
      "Chats paused. Pending QR exchanges remain available until they expire.",
    );
  });

  it("counts notifications for subscribers until they unsubscribe", async () => {
    const { platform } = await platformWith({
      "settings.autoRelay": "false",
      "settings.endpoint": "",
    });
    const controller = await openController(platform);
    let calls = 0;
    const unsubscribe = controller.subscribe(() => calls++);
    const before = controller.version;
    await controller.rename("Alice");
    unsubscribe();
    // Made after unsubscribing: the version still rises, by two for the two renames, but the
    // subscriber has counted only the first.
    await controller.rename("Alicia");
    expect(calls).toBe(1);
    expect(controller.version).toBe(before + 2);
    // A single space is one character long and is refused all the same, so a name has to contain
    // more than blanks.
    await expect(controller.rename(" ")).rejects.toThrow("Use a name between 1 and 40 characters.");
    await controller.close();
  });
});
