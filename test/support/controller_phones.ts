import type { Browser, BrowserContext, Page } from "playwright-core";
import type { PhoneHarness } from "../../e2e/pages/controller_api.ts";
import "../../e2e/pages/controller_api.ts";
import { chromiumRunner } from "./engine_page.ts";
import { connectByCodes, harnessCall } from "./harness_phone.ts";

/** A browser phone: one off-the-record profile with the controller page open in it. */
export interface BrowserPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors the page reported. */
  readonly errors: string[];
  readonly id: string;
}

/** Loads the controller page and opens the controller; returns the identity id. */
async function load(page: Page, origin: string, name: string): Promise<string> {
  await page.goto(`${origin}/e2e/pages/controller.html`);
  await page.waitForFunction(() => window.phone !== undefined);
  return page.evaluate((who) => {
    if (window.phone === undefined) throw new Error("No harness.");
    return window.phone.open(who);
  }, name);
}

/** Opens a phone in a new off-the-record profile of `host`, or in the given profile. */
export async function openBrowserPhone(
  host: Browser | BrowserContext,
  origin: string,
  name: string,
): Promise<BrowserPhone> {
  const context = "newContext" in host ? await host.newContext() : host;
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { context, page, errors, id: await load(page, origin, name) };
}

/** Loads the page again, as a restart of the app would, and opens the controller anew. */
export function restart(phone: BrowserPhone, origin: string, name: string): Promise<string> {
  return load(phone.page, origin, name);
}

/** Runs one harness call in the phone's page. */
export function call<K extends keyof PhoneHarness>(
  target: BrowserPhone,
  method: K,
  ...args: Parameters<PhoneHarness[K]>
) {
  return harnessCall(chromiumRunner(target.page), method, args);
}

/** Offer on `offering`, reply on `answering`, reply back; resolves with the conversation id. */
export function connectPhones(offering: BrowserPhone, answering: BrowserPhone): Promise<string> {
  const callable = (phone: BrowserPhone) => ({
    id: phone.id,
    page: { run: chromiumRunner(phone.page) },
  });
  return connectByCodes(callable(offering), callable(answering));
}
