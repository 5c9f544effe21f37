import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import puppeteer, { type Browser as BiDiBrowser } from "puppeteer-core";

/**
 * A browser installed on this machine: the path in `variable` when set, else the first of
 * `commands` on PATH. A browser is never downloaded.
 */
function systemBrowser(variable: string, commands: readonly string[]): string {
  const configured = process.env[variable];
  if (configured !== undefined && configured !== "") return configured;
  for (const command of commands) {
    try {
      return execFileSync("which", [command], { encoding: "utf8" }).trim();
    } catch {
      // Not on PATH: try the next name.
    }
  }
  throw new Error(`No ${commands[0]} found: set ${variable} or put \`${commands[0]}\` on PATH.`);
}

function launchOptions(extraArgs: readonly string[] = []) {
  return {
    executablePath: systemBrowser("CHROMIUM_PATH", ["chromium"]),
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

/** Firefox preferences that keep it quiet and let tests read what the app copied. */
const FIREFOX_PREFERENCES: Record<string, unknown> = {
  // Reading the clipboard would otherwise wait for a click on Firefox's own "Paste" prompt.
  "dom.events.testing.asyncClipboard": true,
  "app.update.enabled": false,
  "browser.safebrowsing.malware.enabled": false,
  "browser.safebrowsing.phishing.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
};

/**
 * Launches the system Firefox (FIREFOX_PATH, else `firefox-esr` or `firefox` on PATH), driven over
 * WebDriver BiDi. Each of its browser contexts has storage of its own, which starts empty.
 * `preferences` are further Firefox preferences, such as one that turns a feature off.
 */
export function launchFirefox(preferences: Record<string, unknown> = {}): Promise<BiDiBrowser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: systemBrowser("FIREFOX_PATH", ["firefox-esr", "firefox"]),
    headless: true,
    extraPrefsFirefox: { ...FIREFOX_PREFERENCES, ...preferences },
  });
}
