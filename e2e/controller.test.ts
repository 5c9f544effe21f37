/*
 * Runs two browser phones through one long exchange: they connect, send each other texts, pass a
 * 10 MiB video, and restart. The phones are driven by name through call, which reaches the
 * controller in the page, not its screens. What was sent is compared with what the other side
 * holds after the restart, and errors collected from both phones must be none.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../test/support/browser.ts";
import {
  type BrowserPhone,
  call,
  connectPhones,
  openBrowserPhone,
  restart,
} from "../test/support/controller_phones.ts";
import { eventually } from "../test/support/controllers.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";
import type { MessageView } from "./pages/controller_api.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

const messages = (target: BrowserPhone, chat: string): Promise<MessageView[]> =>
  call(target, "messages", chat);

describe("two browser phones", () => {
  it("connect by pasted codes, exchange texts and 10 MiB with receipts, and keep it all", async () => {
    const alice = await openBrowserPhone(browser, server.origin, "Alice");
    const bob = await openBrowserPhone(browser, server.origin, "Bob");
    const chat = await connectPhones(alice, bob);
    expect(await call(alice, "chats")).toEqual([{ id: chat, name: "Bob" }]);

    await call(alice, "sendText", chat, "Hello from Alice");
    await call(bob, "sendText", chat, "Hello from Bob");
    // 10,485,760 bytes are 10 × 1024 × 1024. The description taken from this file is the reference
    // for Bob's copy later.
    const path = await call(alice, "writeVideo", 10_485_760);
    const original = await call(alice, "describeFile", path);
    await call(alice, "sendAttachment", chat, "video", path);
    // Both lists must hold the two texts and the video. The lengths are checked first because
    // every() is true for an empty list, which would pass before anything had arrived. Delivery is
    // looked up by the recipient's id, so each sender's own messages are judged by the other
    // phone's receipt.
    const settled = async () => {
      const [own, other] = [await messages(alice, chat), await messages(bob, chat)];
      return (
        own.length === 3 &&
        other.length === 3 &&
        own.filter((m) => m.sender === alice.id).every((m) => m.delivery[bob.id] === "received") &&
        other.filter((m) => m.sender === bob.id).every((m) => m.delivery[alice.id] === "received")
      );
    };
    await eventually(settled, "every message to be received", 20_000);

    // The same id after a restart shows that the phone came back with its stored identity and not
    // a new one.
    expect(await restart(alice, server.origin, "Alice")).toBe(alice.id);
    expect(await restart(bob, server.origin, "Bob")).toBe(bob.id);
    const kept = await messages(bob, chat);
    // Sorted because the two texts were sent from different phones, so their order is not what is
    // tested. The video message carries the text "Video".
    expect(kept.map((m) => m.text).sort()).toEqual(["Hello from Alice", "Hello from Bob", "Video"]);
    const video = kept.find((m) => m.kind === "video");
    expect(video?.hash).toBe(original.hash);
    expect(await call(bob, "describeFile", video?.path ?? "")).toEqual(original);
    // Bob keeps exactly one file, the one his message points to, with no leftover from the
    // transfer.
    expect(await call(bob, "attachmentFiles")).toEqual([video?.path]);
    const sentByAlice = (await messages(alice, chat)).filter((m) => m.sender === alice.id);
    expect(sentByAlice.map((m) => m.delivery[bob.id])).toEqual(["received", "received"]);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 120_000);
});
