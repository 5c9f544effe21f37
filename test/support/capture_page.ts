import type { Browser, BrowserContext, Page } from "playwright-core";
import "../../e2e/pages/capture_api.ts";

/**
 * Opens the capture page in `context`, or in a new off-the-record context of `browser` whose
 * storage starts empty. Closing the page closes the context.
 */
export async function openCapturePage(
  host: Browser | BrowserContext,
  origin: string,
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = "newContext" in host ? await host.newContext() : host;
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${origin}/e2e/pages/capture.html`);
  await page.waitForFunction(() => window.capture !== undefined);
  return { page, errors, close: () => context.close() };
}

/** Clicks the page's button for a photo or a video and hands the camera app `file`. */
export async function captureThroughCamera(
  page: Page,
  button: "Take photo" | "Record video",
  file: string | null,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(file === null ? [] : [file]);
}
