import { execFileSync } from "node:child_process";
import { type Browser, chromium } from "playwright-core";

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

/** Launches a headless Chromium that stays off the network apart from the pages it is sent to. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}
