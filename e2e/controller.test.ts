import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./browser.ts";
import { type PageServer, startPageServer } from "./page_server.ts";
import type { MessageView, PhoneHarness } from "./pages/controller_api.ts";
import "./pages/controller_api.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone: one browser profile with the controller page open in it. */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  id: string;
}

async function openPage(phone: Omit<Phone, "id">, name: string): Promise<string> {
  await phone.page.goto(`${server.origin}/e2e/pages/controller.html`);
  await phone.page.waitForFunction(() => window.phone !== undefined);
  return phone.page.evaluate((who) => {
    if (window.phone === undefined) throw new Error("No harness.");
    return window.phone.open(who);
  }, name);
}

async function phone(name: string): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const opened = { context, page, errors };
  return { ...opened, id: await openPage(opened, name) };
}

type Result<K extends keyof PhoneHarness> = Awaited<ReturnType<PhoneHarness[K]>>;

/** Runs one harness call in the phone's page. */
function call<K extends keyof PhoneHarness>(
  target: Phone,
  method: K,
  ...args: Parameters<PhoneHarness[K]>
): Promise<Result<K>> {
  return target.page.evaluate<Result<K>, [K, Parameters<PhoneHarness[K]>]>(
    ([name, values]) => {
      const harness = window.phone;
      if (harness === undefined) throw new Error("No harness.");
      return Reflect.apply(harness[name], harness, values);
    },
    [method, args],
  );
}

async function until(check: () => Promise<boolean>, what: string, limit = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limit) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const messages = (target: Phone, chat: string): Promise<MessageView[]> =>
  call(target, "messages", chat);

describe("two browser phones", () => {
  it("connect by pasted codes, exchange texts and 10 MiB with receipts, and keep it all", async () => {
    const alice = await phone("Alice");
    const bob = await phone("Bob");
    const offer = await call(alice, "makeOffer");
    const reply = await call(bob, "importConnection", offer);
    if (reply === null) throw new Error("No reply.");
    await call(alice, "importConnection", reply);
    const chat = [alice.id, bob.id].sort().join(":");
    const connected = (target: Phone) => call(target, "connectedCount", chat);
    await until(
      async () => (await connected(alice)) === 1 && (await connected(bob)) === 1,
      "both phones to connect",
    );
    expect(await call(alice, "chats")).toEqual([{ id: chat, name: "Bob" }]);

    await call(alice, "sendText", chat, "Hello from Alice");
    await call(bob, "sendText", chat, "Hello from Bob");
    const path = await call(alice, "writeVideo", 10_485_760);
    const original = await call(alice, "describeFile", path);
    await call(alice, "sendAttachment", chat, "video", path);
    const settled = async () => {
      const [own, other] = [await messages(alice, chat), await messages(bob, chat)];
      return (
        own.length === 3 &&
        other.length === 3 &&
        own.filter((m) => m.sender === alice.id).every((m) => m.delivery[bob.id] === "received") &&
        other.filter((m) => m.sender === bob.id).every((m) => m.delivery[alice.id] === "received")
      );
    };
    await until(settled, "every message to be received");

    for (const target of [alice, bob]) {
      const reopened = { context: target.context, page: target.page, errors: target.errors };
      expect(await openPage(reopened, target === alice ? "Alice" : "Bob")).toBe(target.id);
    }
    const kept = await messages(bob, chat);
    expect(kept.map((m) => m.text).sort()).toEqual(["Hello from Alice", "Hello from Bob", "Video"]);
    const video = kept.find((m) => m.kind === "video");
    expect(video?.hash).toBe(original.hash);
    expect(video?.path).not.toBeNull();
    const received = await call(bob, "describeFile", video?.path ?? "");
    expect(received).toEqual(original);
    expect(await call(bob, "attachmentFiles")).toEqual([video?.path]);
    const sentByAlice = (await messages(alice, chat)).filter((m) => m.sender === alice.id);
    expect(sentByAlice.map((m) => m.delivery[bob.id])).toEqual(["received", "received"]);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 120_000);
});
