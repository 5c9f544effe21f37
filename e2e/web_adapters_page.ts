import type { Browser, BrowserContext, Page } from "playwright-core";
import "./pages/web_adapters_api.ts";

export interface HarnessPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors the page reported, for failure messages. */
  readonly errors: string[];
  /** Reloads the page and waits until its harness is back. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.webAdapters !== undefined);
}

/** Opens the web-adapters page in a new browser context: storage starts empty. */
export async function openWebAdaptersPage(browser: Browser, origin: string): Promise<HarnessPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(`${origin}/e2e/pages/web_adapters.html`);
  await harnessReady(page);
  return {
    context,
    page,
    errors,
    async reload() {
      await page.reload();
      await harnessReady(page);
    },
    close: () => context.close(),
  };
}
