import type { MessageView, PhoneHarness } from "../../e2e/pages/controller_api.ts";
import { eventually } from "./controllers.ts";
import "../../e2e/pages/controller_api.ts";
import type { EnginePage } from "./engine_page.ts";

type Result<K extends keyof PhoneHarness> = Awaited<ReturnType<PhoneHarness[K]>>;

/** Runs a task in a page with one argument, as `EnginePage.run` and Playwright's `evaluate` do. */
export type PageRunner = <A, R>(task: (argument: A) => R | Promise<R>, argument: A) => Promise<R>;

/** Runs one call of the controller page's harness through `run`. */
export function harnessCall<K extends keyof PhoneHarness>(
  run: PageRunner,
  method: K,
  args: Parameters<PhoneHarness[K]>,
): Promise<Result<K>> {
  return run(
    ([name, values]: [K, Parameters<PhoneHarness[K]>]) => {
      const harness = window.phone;
      if (harness === undefined) throw new Error("No harness.");
      return Reflect.apply(harness[name], harness, values) as Result<K>;
    },
    [method, args] as [K, Parameters<PhoneHarness[K]>],
  );
}

/** A phone whose controller page takes harness calls. */
export interface CallablePhone {
  readonly page: Pick<EnginePage, "run">;
  readonly id: string;
}

/** A phone of the controller page in a browser profile of either engine. */
export interface HarnessPhone extends CallablePhone {
  readonly page: EnginePage;
}

/**
 * Opens the controller page at `origin` in `page` and the controller in it, named `name`, with
 * the connection service at `service` if given.
 */
export async function openHarnessPhone(
  page: EnginePage,
  origin: string,
  name: string,
  service?: string,
): Promise<HarnessPhone> {
  await page.goto(`${origin}/e2e/pages/controller.html`);
  await page.waitUntil(() => window.phone !== undefined);
  const id = await harnessCall(page.run, "open", [name, service]);
  return { page, id };
}

export function call<K extends keyof PhoneHarness>(
  phone: CallablePhone,
  method: K,
  ...args: Parameters<PhoneHarness[K]>
): Promise<Result<K>> {
  return harnessCall(phone.page.run, method, args);
}

const directChat = (one: CallablePhone, other: CallablePhone) =>
  [one.id, other.id].sort().join(":");

/** Waits until each phone counts the other as connected in their conversation. */
async function bothConnected(
  one: CallablePhone,
  other: CallablePhone,
  chat: string,
): Promise<void> {
  await eventually(
    async () =>
      (await call(one, "connectedCount", chat)) === 1 &&
      (await call(other, "connectedCount", chat)) === 1,
    "both phones to connect",
    30_000,
  );
}

/** Offer on `offering`, pasted into `answering`, whose reply is pasted back; returns the chat id. */
export async function connectByCodes(
  offering: CallablePhone,
  answering: CallablePhone,
): Promise<string> {
  const offer = await call(offering, "makeOffer");
  const reply = await call(answering, "importConnection", offer);
  if (reply === null) throw new Error("The offer was answered with no reply.");
  await call(offering, "importConnection", reply);
  const chat = directChat(offering, answering);
  await bothConnected(offering, answering, chat);
  return chat;
}

/**
 * `inviting`'s invitation is pasted into `joining`, which sends its offer through the connection
 * service; `inviting` accepts that request and its reply goes back the same way.
 */
export async function connectThroughService(
  inviting: HarnessPhone,
  joining: HarnessPhone,
): Promise<string> {
  for (const phone of [inviting, joining]) {
    await eventually(() => call(phone, "serviceRegistered"), "registration", 15_000);
  }
  await call(joining, "importConnection", await call(inviting, "invitation"));
  await eventually(async () => (await call(inviting, "requestCount")) === 1, "the request", 15_000);
  await call(inviting, "acceptFirstRequest");
  const chat = directChat(inviting, joining);
  await bothConnected(inviting, joining, chat);
  return chat;
}

/** The newest message of `sender` in `chat` as `phone` has it. */
async function lastFrom(phone: HarnessPhone, chat: string, sender: string) {
  const messages: MessageView[] = await call(phone, "messages", chat);
  return messages.filter((message) => message.sender === sender).at(-1);
}

/** Waits until `sender`'s newest message in `chat` is received by `recipient`. */
export async function receivedBy(
  sender: HarnessPhone,
  recipient: HarnessPhone,
  chat: string,
  limit = 30_000,
): Promise<void> {
  await eventually(
    async () => (await lastFrom(sender, chat, sender.id))?.delivery[recipient.id] === "received",
    "the receipt",
    limit,
  );
}

/** Sends a text from `sender` and waits until it arrived as sent and its receipt came back. */
export async function textArrives(
  sender: HarnessPhone,
  recipient: HarnessPhone,
  chat: string,
  text: string,
): Promise<void> {
  await call(sender, "sendText", chat, text);
  await receivedBy(sender, recipient, chat);
  const arrived = await lastFrom(recipient, chat, sender.id);
  if (arrived?.text !== text) throw new Error(`"${text}" arrived as "${arrived?.text}".`);
}

/**
 * Writes a file of `bytes` on `sender`, sends it as a video and waits for its receipt; returns
 * the milliseconds from sending to the receipt, after checking that the copy stored on
 * `recipient` has the same size and SHA-256.
 */
export async function attachmentArrives(
  sender: HarnessPhone,
  recipient: HarnessPhone,
  chat: string,
  bytes: number,
): Promise<number> {
  const path = await call(sender, "writeVideo", bytes);
  const original = await call(sender, "describeFile", path);
  const started = performance.now();
  await call(sender, "sendAttachment", chat, "video", path);
  await receivedBy(sender, recipient, chat, 120_000);
  const elapsed = performance.now() - started;
  const stored = await lastFrom(recipient, chat, sender.id);
  if (stored?.kind !== "video" || stored.path === null) throw new Error("No video arrived.");
  const copy = await call(recipient, "describeFile", stored.path);
  if (copy.hash !== original.hash || copy.size !== original.size) {
    throw new Error(`The video arrived as ${copy.size} bytes, hash ${copy.hash}.`);
  }
  return elapsed;
}
