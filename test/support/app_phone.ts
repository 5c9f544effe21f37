import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import "../../e2e/pages/app_storage_api.ts";
import type { StorageTask } from "../../e2e/pages/app_storage_api.ts";

export const phoneViewport = { width: 360, height: 740 } as const;
export const desktopViewport = { width: 1280, height: 800 } as const;

const screenshotFolder = fileURLToPath(new URL("../../screenshots/", import.meta.url));

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors the page reported. */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  readonly colorScheme?: "light" | "dark";
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Service workers run only where a test allows them, as an installed app's does. */
  readonly serviceWorkers?: "allow" | "block";
  /** Lets `peerChannelsClosed` tell when the page's data channels have all closed. */
  readonly watchPeerChannels?: boolean;
}

declare global {
  interface Window {
    /** Each data channel of the page, and whether its "close" event has been dispatched. */
    peerChannels?: { readonly channel: RTCDataChannel; closed: boolean }[];
  }
}

/**
 * Keeps each data channel the page makes or is offered, with a "close" listener added before the
 * app's own, so that once it has seen the event the app has handled it too.
 */
function watchPeerChannels(): void {
  const channels: { readonly channel: RTCDataChannel; closed: boolean }[] = [];
  window.peerChannels = channels;
  const watch = (channel: RTCDataChannel) => {
    const entry = { channel, closed: false };
    channels.push(entry);
    channel.addEventListener("close", () => {
      entry.closed = true;
    });
  };
  const Native = window.RTCPeerConnection;
  const create = Native.prototype.createDataChannel;
  Native.prototype.createDataChannel = function (this: RTCPeerConnection, ...args) {
    const channel = create.apply(this, args);
    watch(channel);
    return channel;
  };
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      this.addEventListener("datachannel", (event) => watch(event.channel));
    }
  };
}

/** Resolves once the app on `page` has handled the close of every data channel it had. */
export async function peerChannelsClosed(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => (window.peerChannels ?? []).every((entry) => entry.closed),
    undefined,
    { timeout },
  );
}

/** A phone: an off-the-record browser profile of its own, whose storage starts empty. */
export async function openPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? phoneViewport,
    colorScheme: options.colorScheme ?? "light",
    serviceWorkers: options.serviceWorkers ?? "block",
  });
  if (options.watchPeerChannels === true) await context.addInitScript(watchPeerChannels);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => {
    // The storage page's own module client complains when the page is left; that is no app fault.
    if (!page.url().includes("/e2e/pages/")) errors.push(error.message);
  });
  return { context, page, errors, close: () => context.close() };
}

/** Opens the app at `origin`, saves `name` as the display name and waits for the home screen. */
export async function saveName(page: Page, origin: string, name: string): Promise<void> {
  await page.goto(origin);
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Save name" }).click();
  await page.getByRole("button", { name: "Connect" }).waitFor();
}

/** Runs `task` on the storage page of the app's origin, then leaves it, closing its database. */
export async function withStorage(page: Page, origin: string, task: StorageTask): Promise<number> {
  await page.goto(`${origin}/e2e/pages/app_storage.html`);
  await page.waitForFunction(() => window.appStorage !== undefined);
  try {
    return await page.evaluate((job) => {
      if (window.appStorage === undefined) throw new Error("The storage page is not loaded.");
      return window.appStorage.run(job);
    }, task);
  } finally {
    await page.goto("about:blank");
  }
}

/** Saves a screenshot into the git-ignored screenshots folder. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screenshotFolder, { recursive: true });
  await page.screenshot({ path: join(screenshotFolder, `${name}.png`) });
}

/**
 * Runs `action` on the page as it is, once in the light and once in the dark theme (for an app
 * that follows the system); the page keeps its own scheme afterwards.
 */
export async function forEachTheme(
  page: Page,
  action: (scheme: "light" | "dark") => Promise<void>,
): Promise<void> {
  const own = await page.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
  for (const scheme of ["light", "dark"] as const) {
    await showScheme(page, scheme);
    await action(scheme);
  }
  // Back in its own scheme only once the fade has ended: a picture taken part-way through it shows
  // text hardly darker than its background.
  await showScheme(page, own ? "dark" : "light");
}

async function showScheme(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The theme fades its colours over 200 ms.
  await page.waitForTimeout(300);
}
