/*
 * Checks the order in which a controller becomes usable when it is opened in stages. With
 * openForHome the chats can be read first and the connections load later, on request or when an
 * operation needs them. With openLoading even the stored messages are still being read when the
 * caller gets the controller, and its loaded promise reports the outcome. The tests follow both
 * paths through success, early closing and failure, and check that a controller whose load failed,
 * or that was closed, leaves no open store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatController } from "../../src/app/controller.ts";
import { FormatError } from "../../src/core/errors.ts";
import { ChatMessage } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import {
  closePhones,
  connectPhonesThrough,
  offlineDeployment,
  openPhone,
  phonePlatform,
  untilChatting,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";

// The in-memory pair: what is tested is the order of start-up, not the native stack.
connectPhonesThrough(memoryPeerConnections);

afterEach(closePhones);

const staged: ChatController[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step, so no controller is carried
  // into the next test. Errors are ignored because some tests have already closed their controller
  // or made its start fail.
  for (const controller of staged.splice(0)) await controller.close().catch(() => undefined);
});

/** A controller opened as the app opens it: home first, the connections once home shows. */
async function openForHome(settings: Record<string, string>): Promise<ChatController> {
  const { platform } = await phonePlatform();
  // The settings have to be in the store before the controller opens, since it reads them during
  // its start.
  for (const [key, value] of Object.entries(settings)) await platform.secureStore.write(key, value);
  const controller = await ChatController.openForHome(platform, offlineDeployment);
  // Recorded before the test can go wrong, so the controller is closed even when an expectation
  // fails.
  staged.push(controller);
  return controller;
}

describe("a start-up that shows home before the connections", () => {
  it("shows no request and no session until they load, and notifies when they have", async () => {
    const controller = await openForHome({ "settings.autoRelay": "false" });
    expect(controller.requests).toEqual([]);
    expect(controller.connected("any")).toEqual([]);
    let notified = 0;
    controller.subscribe(() => notified++);
    await controller.connections();
    // Exactly one notification for the whole load, not one for each part of it.
    expect(notified).toBe(1);
    expect(controller.transport.sessions.size).toBe(0);
  });

  it("answers a connection that arrives while the connections load", async () => {
    const alice = await openPhone("Alice");
    const bob = await openForHome({ "settings.autoRelay": "false" });
    await bob.rename("Bob");
    const offer = await alice.controller.makeOffer();
    // Asked before anything started the connections: it waits for them, and is not lost.
    const reply = await bob.importConnection(offer);
    expect(reply).not.toBeNull();
    await alice.controller.importConnection(reply ?? "");
    const chat = await untilChatting(alice.controller, bob);
    // The reply made during the start led to one working session on Bob's side, not to a second
    // one beside it.
    expect(bob.connected(chat)).toHaveLength(1);
  });

  it("creates a group asked for while the connections load", async () => {
    const controller = await openForHome({ "settings.autoRelay": "false" });
    // No call to connections comes first; createGroup has to cope with their absence by itself.
    const group = await controller.createGroup("Friends");
    expect(controller.chats.get(group.id)?.name).toBe("Friends");
  });

  it("closed before the connections were asked for, loads none of them and closes the store", async () => {
    const controller = await openForHome({ "settings.autoRelay": "false" });
    await controller.close();
    // The getter throws for as long as nothing is loaded, so the error proves that closing did not
    // load the connections on its way out.
    expect(() => controller.transport).toThrow("The controller's connections are not loaded yet.");
    await expect(controller.store.messages("any")).rejects.toThrow();
  });

  it("fails the connections, not home, on a stored server list the rules refuse", async () => {
    const controller = await openForHome({ "settings.ice": '[{"urls":"http://x"}]' });
    // The refused server list did not stop the opening. It comes to light only when the
    // connections are asked for.
    expect(controller.chats.size).toBe(0);
    await expect(controller.connections()).rejects.toThrow();
  });
});

describe("a start-up that shows its first screen while the conversations load", () => {
  /** A phone with a group, whose stored history `write` fills. */
  async function phoneWithGroup(write: (store: LocalStore, chatId: string) => Promise<unknown>) {
    const { platform } = await phonePlatform();
    await platform.secureStore.write("settings.autoRelay", "false");
    const first = await ChatController.openForHome(platform, offlineDeployment);
    const group = await first.createGroup("Friends");
    // The first controller is closed before the store is opened again by hand, and that store is
    // closed before the function returns. At no time do two owners have the same database open.
    await first.close();
    const store = await LocalStore.open(platform);
    await write(store, group.id);
    await store.database.close();
    return { platform, chatId: group.id };
  }

  it("hands over the controller while the messages are read, and has them once loaded", async () => {
    const { platform, chatId } = await phoneWithGroup((store, chat) =>
      store.saveMessage(new ChatMessage("m1", chat, "me", "Hello", 1)),
    );
    const controller = await ChatController.openLoading(platform, offlineDeployment);
    staged.push(controller);
    // Until this resolves the messages may be incomplete, so nothing about them is checked
    // earlier.
    await controller.loaded;
    expect(controller.messages(chatId).map((message) => message.text)).toEqual(["Hello"]);
  });

  it("on a record that cannot be read fails the load and the connections, and closes the store", async () => {
    // Written with plain SQL because saveMessage takes a ChatMessage and could not store a text
    // that is no JSON.
    const { platform } = await phoneWithGroup((store, chat) =>
      store.database.execute(
        "INSERT INTO messages (id, chat, data, position) VALUES (?, ?, ?, ?)",
        ["m1", chat, "{broken", 1],
      ),
    );
    const controller = await ChatController.openLoading(platform, offlineDeployment);
    staged.push(controller);
    // The rejection is turned into a value at once. Without a handler in place while loaded is
    // awaited, it could be reported as unhandled and fail the run.
    const connecting = controller.connections().then(
      () => null,
      (error: unknown) => error,
    );
    const failure = await controller.loaded.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FormatError);
    // The same error object, not merely an equal one: the connections wait for the load and pass
    // its failure on.
    expect(await connecting).toBe(failure);
    expect(controller.connectionsLoaded).toBe(false);
    await expect(controller.store.messages("any")).rejects.toThrow();
  });
});
