import { ChatMessage } from "../../src/core/models.ts";
import { LocalStore } from "../../src/core/store.ts";
import type { StoragePlatform } from "../../src/platform/platform.ts";

export interface StoreTimings {
  readonly loaded: number;
  readonly writeMilliseconds: number;
  readonly loadMilliseconds: number;
}

/**
 * Saves `count` messages of one conversation one after another, as the app does, then loads them
 * back as start-up does. Runs unchanged in Node and in the browser page.
 */
export async function runStoreWorkload(
  platform: StoragePlatform,
  count: number,
): Promise<StoreTimings> {
  const store = await LocalStore.open(platform);
  const me = "a".repeat(64);
  const peer = "b".repeat(64);
  const chatId = `${me}:${peer}`;
  const messages = Array.from(
    { length: count },
    (_, index) =>
      new ChatMessage(crypto.randomUUID(), chatId, me, `Message number ${index}`, Date.now(), {
        delivery: new Map([[peer, "received"]]),
      }),
  );
  const started = performance.now();
  for (const message of messages) await store.saveMessage(message);
  const written = performance.now();
  const loaded = await store.messages(chatId);
  const finished = performance.now();
  return {
    loaded: loaded.length,
    writeMilliseconds: written - started,
    loadMilliseconds: finished - written,
  };
}
