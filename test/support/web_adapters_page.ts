import type { Browser, BrowserContext, Page } from "playwright-core";
import "../../e2e/pages/web_adapters_api.ts";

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

/**
 * Opens the web-adapters page in `context`, or in a new off-the-record context of `browser`
 * whose storage starts empty. Closing the harness closes the context.
 */
export async function openWebAdaptersPage(
  host: Browser | BrowserContext,
  origin: string,
): Promise<HarnessPage> {
  const context = "newContext" in host ? await host.newContext() : host;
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
