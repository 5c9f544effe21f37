import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import {
  forEachTheme,
  openPhone,
  type Phone,
  type PhoneOptions,
  saveName,
  screenshot,
} from "./app_phone.ts";
import type { AppServer } from "./app_server.ts";
import { launchChromium } from "./browser.ts";
import { closeSession, openSession, startBuiltApp } from "./sessions.ts";

/** Chromium whose microphone and camera are its built-in fakes, allowed without asking. */
export function launchWithFakeMicrophone(): Promise<Browser> {
  return launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
}

/** A phone of the app at `origin` that may use the clipboard, named and on its home screen. */
export async function namedPhone(
  browser: Browser,
  origin: string,
  name: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const phone = await openPhone(browser, options);
  await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await saveName(phone.page, origin, name);
  return phone;
}

/** The code the connect screen shows, taken as the user would: its Copy button, then the clipboard. */
async function copiedCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Copy" }).click();
  await page.getByText("Connection copied").waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Called at each step of `connectByPaste` with the page that reached it. */
export type ConnectStep = (
  page: Page,
  step: "connect" | "offer" | "confirm" | "reply" | "ready",
) => Promise<void>;

async function importCode(page: Page, code: string, step: ConnectStep): Promise<void> {
  await page.getByLabel("Paste a connection link").fill(code);
  await page.getByRole("button", { name: "Import connection" }).click();
  await page.getByRole("button", { name: "Continue" }).waitFor();
  await step(page, "confirm");
  await page.getByRole("button", { name: "Continue" }).click();
}

/**
 * Connects two phones from their home screens or conversations by pasted codes only: `offering`
 * makes a manual offer, `answering` pastes it and returns a reply, which `offering` pastes. Both
 * end in the conversation, opened from the connect screen's "Open chat". `step` sees each stage.
 */
export async function connectByPaste(
  offering: Page,
  answering: Page,
  step: ConnectStep = async () => undefined,
): Promise<void> {
  for (const page of [offering, answering]) await openConnectScreen(page);
  await step(offering, "connect");
  await offering.getByRole("button", { name: "Create manual offer" }).click();
  await offering.getByRole("button", { name: "Copy" }).waitFor();
  await step(offering, "offer");
  const offer = await copiedCode(offering);
  await importCode(answering, offer, step);
  await answering.getByRole("button", { name: "Copy" }).waitFor();
  await step(answering, "reply");
  const reply = await copiedCode(answering);
  await importCode(offering, reply, step);
  for (const page of [offering, answering]) {
    await page.getByRole("button", { name: "Open chat" }).waitFor({ timeout: 30_000 });
    await step(page, "ready");
    await page.getByRole("button", { name: "Open chat" }).click();
    await page.getByText("1 connected").filter({ visible: true }).waitFor();
  }
}

/** The connect screen: home's Connect button, or a conversation's "Reconnect". */
async function openConnectScreen(page: Page): Promise<void> {
  const home = page.getByRole("button", { name: "Connect", exact: true });
  if (await home.isVisible()) {
    await home.click();
  } else {
    await page.getByRole("button", { name: "Conversation menu" }).click();
    await page.getByRole("menuitem", { name: "Reconnect" }).click();
  }
  await page.getByRole("button", { name: "Create manual offer" }).waitFor();
}

/** Screenshots of the page as it is, in the light and the dark theme; the page keeps its own. */
export function screenshotsInBothThemes(page: Page, name: string): Promise<void> {
  return forEachTheme(page, (scheme) => screenshot(page, `${name}-${scheme}`));
}

/** The built app's server, a browser with fake devices, and Ada (light) and Bo (dark) connected. */
export interface ChattingPhones {
  readonly server: AppServer;
  readonly browser: Browser;
  readonly ada: Phone;
  readonly bo: Phone;
}

async function openChattingPhones(options: PhoneOptions): Promise<ChattingPhones> {
  const { server, browser } = await openSession(startBuiltApp, launchWithFakeMicrophone);
  const ada = await namedPhone(browser, server.origin, "Ada", { ...options, colorScheme: "light" });
  const bo = await namedPhone(browser, server.origin, "Bo", { ...options, colorScheme: "dark" });
  await connectByPaste(ada.page, bo.page);
  return { server, browser, ada, bo };
}

/** Closes what `openChattingPhones` opened; neither page may have reported an error. */
export async function closeChattingPhones(phones: Partial<ChattingPhones>): Promise<void> {
  expect([...(phones.ada?.errors ?? []), ...(phones.bo?.errors ?? [])]).toEqual([]);
  await phones.ada?.close();
  await phones.bo?.close();
  await closeSession(phones);
}

/**
 * Opens the chatting phones (with `options` beside their own schemes) before the file's tests,
 * hands them to `ready` (which may prepare more), and closes them after the tests.
 */
export function withChattingPhones(
  ready: (phones: ChattingPhones) => void | Promise<void>,
  options: PhoneOptions = {},
): void {
  let phones: ChattingPhones | undefined;
  beforeAll(async () => {
    phones = await openChattingPhones(options);
    await ready(phones);
  }, 120_000);
  afterAll(() => closeChattingPhones(phones ?? {}));
}
