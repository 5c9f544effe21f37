import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

/** The system Chromium: CHROMIUM_PATH when set, else `chromium` on PATH. A browser is never downloaded. */
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Chromium found: set CHROMIUM_PATH or put `chromium` on PATH.");
  }
}

function launchOptions(extraArgs: readonly string[] = []) {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      ...extraArgs,
    ],
  };
}

/**
 * Launches a headless Chromium that stays off the network apart from the pages it is sent to.
 * Its contexts are off the record: each starts with empty storage and keeps it in memory.
 * `extraArgs` are further Chromium switches, such as a fake camera's.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch(launchOptions(extraArgs));
}

/**
 * A Chromium profile kept on disk in `profileFolder`, as an installed app's storage is; use it
 * where disk behaviour matters, such as timings of the origin's private files.
 */
export function launchChromiumProfile(profileFolder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileFolder, launchOptions());
}
