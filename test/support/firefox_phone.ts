import type { Browser, ElementHandle, Page } from "puppeteer-core";
import { phoneViewport } from "./app_phone.ts";

/** A phone of the app in Firefox: a browser context of its own, whose storage starts empty. */
export interface FirefoxPhone {
  readonly page: Page;
  /** Uncaught errors the page reported. */
  readonly errors: string[];
  close(): Promise<void>;
}

export async function openFirefoxPhone(browser: Browser): Promise<FirefoxPhone> {
  const context = await browser.createBrowserContext();
  // A window of its own: a tab behind another one would have its timers and frames held back.
  const page = await context.newPage({ type: "window" });
  await page.setViewport(phoneViewport);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error instanceof Error ? error.message : `${error}`));
  return { page, errors, close: () => context.close() };
}

const ROLE_SELECTORS = {
  button: "button, [role=button]",
  menuitem: "[role=menuitem]",
  textbox: "input, textarea",
} as const;

/**
 * The first shown element of `role` whose name is exactly `name`: its aria-label, else its
 * label's text, else its own text. Firefox answers Puppeteer's queries of the accessibility tree
 * a second or more apart on the app's screens, so the name is read from the page instead.
 */
export async function shown(page: Page, role: keyof typeof ROLE_SELECTORS, name: string) {
  const found = await page.waitForFunction(
    (selector, wanted) => {
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        const labels =
          element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
            ? element.labels
            : null;
        const label =
          element.getAttribute("aria-label") ?? labels?.[0]?.textContent ?? element.textContent;
        if (label?.trim() === wanted && element.checkVisibility()) return element;
      }
      return null;
    },
    { timeout: 30_000 },
    ROLE_SELECTORS[role],
    name,
  );
  const element = found.asElement() as ElementHandle<HTMLElement> | null;
  if (element === null) throw new Error(`No ${role} named "${name}".`);
  return element;
}

/**
 * Taps the shown element of `role` named `name`, scrolled to the middle of the window first, as
 * a person would, once nothing lies over it (a passing message at the bottom, a closing menu).
 */
export async function tap(page: Page, role: "button" | "menuitem", name: string): Promise<void> {
  const element = await shown(page, role, name);
  await element.evaluate((target) => target.scrollIntoView({ block: "center" }));
  await page.waitForFunction(
    (target) => {
      const box = target.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && target.contains(hit);
    },
    { timeout: 30_000 },
    element,
  );
  await element.click();
}

/**
 * Replaces the text of the shown text field named `name` with `text` as one edit, as pasting
 * does: the browser's own editing raises the input event that the page's field listens to.
 */
export async function fill(page: Page, name: string, text: string): Promise<void> {
  const field = await shown(page, "textbox", name);
  await field.focus();
  const inserted = await field.evaluate((element, value) => {
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      element.select();
    }
    return document.execCommand("insertText", false, value);
  }, text);
  if (!inserted) throw new Error(`The text field "${name}" took no text.`);
}

/** Waits until `text` is shown; `timeout` in milliseconds. */
export async function showsText(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.locator(`::-p-text(${text})`).setTimeout(timeout).wait();
}

/** Opens the app at `origin`, saves the name `name` and waits for the home screen. */
export async function nameOnFirefox(phone: FirefoxPhone, origin: string, name: string) {
  await phone.page.goto(origin);
  await fill(phone.page, "Display name", name);
  await tap(phone.page, "button", "Save name");
  await shown(phone.page, "button", "Connect");
}

/** The code the connect screen shows, taken with its Copy button from the clipboard. */
async function copiedCode(page: Page): Promise<string> {
  await tap(page, "button", "Copy");
  await showsText(page, "Connection copied");
  return page.evaluate(() => navigator.clipboard.readText());
}

async function importCode(page: Page, code: string): Promise<void> {
  await fill(page, "Paste a connection link", code);
  await tap(page, "button", "Import connection");
  await tap(page, "button", "Continue");
}

/**
 * Connects two phones from their home screens by pasted codes: `offering` makes a manual offer,
 * `answering` pastes it and copies its reply, which `offering` pastes. Both end in the
 * conversation, opened with "Open chat".
 */
export async function connectFirefoxByPaste(offering: Page, answering: Page): Promise<void> {
  for (const page of [offering, answering]) {
    await tap(page, "button", "Connect");
    await shown(page, "button", "Create manual offer");
  }
  await tap(offering, "button", "Create manual offer");
  await importCode(answering, await copiedCode(offering));
  await importCode(offering, await copiedCode(answering));
  for (const page of [offering, answering]) {
    await tap(page, "button", "Open chat");
    await showsText(page, "1 connected");
  }
}

/** Types `text` into the composer and taps the send button. */
export async function sendFirefoxText(page: Page, text: string): Promise<void> {
  await fill(page, "Message", text);
  await tap(page, "button", "Send message");
}

/**
 * Takes a photo with the composer's menu and uses it. Headless Firefox cancels every file picker
 * at once and Puppeteer cannot hold it open, so the page plays the camera app: the file input's
 * click hands over a 1200×900 JPEG painted there.
 */
export async function sendFirefoxPhoto(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No 2D context.");
    const gradient = context.createLinearGradient(0, 0, 1200, 900);
    gradient.addColorStop(0, "#1d4e89");
    gradient.addColorStop(1, "#f4a259");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1200, 900);
    const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== "file") return click.call(this);
      HTMLInputElement.prototype.click = click;
      const taken = new DataTransfer();
      taken.items.add(new File([photo], "photo.jpg", { type: "image/jpeg" }));
      this.files = taken.files;
      setTimeout(() => this.dispatchEvent(new Event("change", { bubbles: true })));
    };
  });
  await tap(page, "button", "Capture media");
  await tap(page, "menuitem", "Take photo");
  await tap(page, "button", "Use media");
}
