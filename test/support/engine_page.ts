import type { Browser as ChromiumBrowser, Page as ChromiumPage } from "playwright-core";
import type { Browser as BiDiBrowser } from "puppeteer-core";
import { phoneViewport } from "./app_phone.ts";
import { openFirefoxPhone } from "./firefox_phone.ts";

/**
 * A page of one browser profile, driven the same way whichever engine runs it: Chromium through
 * Playwright, Firefox through Puppeteer over WebDriver BiDi.
 */
export interface EnginePage {
  /** "chromium" or "firefox", for reports. */
  readonly engine: string;
  /** Uncaught errors the page reported. */
  readonly errors: string[];
  goto(url: string): Promise<void>;
  /** Resolves once `condition`, run in the page, is true. */
  waitUntil(condition: () => boolean): Promise<void>;
  /** Runs `task` in the page with `argument`, which must survive structured cloning. */
  run<A, R>(task: (argument: A) => R | Promise<R>, argument: A): Promise<R>;
  /** Closes the page's profile. */
  close(): Promise<void>;
}

/** A new off-the-record Chromium profile with one page in it. */
export async function chromiumPage(browser: ChromiumBrowser): Promise<EnginePage> {
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
  return fromChromium(await context.newPage(), () => context.close());
}

/** A page that Playwright drives. */
export function fromChromium(page: ChromiumPage, close: () => Promise<void>): EnginePage {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return {
    engine: "chromium",
    errors,
    goto: async (url) => {
      await page.goto(url);
    },
    waitUntil: async (condition) => {
      await page.waitForFunction(condition);
    },
    run: chromiumRunner(page),
    close,
  };
}

/** `EnginePage.run` on a page that Playwright drives. */
export function chromiumRunner(page: ChromiumPage) {
  return <A, R>(task: (argument: A) => R | Promise<R>, argument: A): Promise<R> =>
    page.evaluate(task as (argument: unknown) => R | Promise<R>, argument as unknown);
}

/** A new Firefox browser context (storage of its own, empty at first) with one page in it. */
export async function firefoxPage(browser: BiDiBrowser): Promise<EnginePage> {
  const { page, errors, close } = await openFirefoxPhone(browser);
  return {
    engine: "firefox",
    errors,
    goto: async (url) => {
      await page.goto(url);
    },
    waitUntil: async (condition) => {
      await page.waitForFunction(condition);
    },
    run: async <A, R>(task: (argument: A) => R | Promise<R>, argument: A) =>
      (await page.evaluate(task as (argument: unknown) => unknown, argument as unknown)) as R,
    close,
  };
}
