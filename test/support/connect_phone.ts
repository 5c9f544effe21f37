import type { Browser, Page } from "playwright-core";
import {
  openPhone,
  type Phone,
  type PhoneOptions,
  saveName,
  screenshot,
  withStorage,
} from "./app_phone.ts";
import { decodePng, type Picture, recordCamera } from "./fake_camera.ts";

export interface ConnectPhoneOptions extends PhoneOptions {
  /** Without the connection service: codes go by hand only. */
  readonly manual?: boolean;
  /** The stored server list; none by default, so that loopback candidates alone are offered. */
  readonly ice?: readonly RTCIceServer[];
  /** Whether the page may use the clipboard. */
  readonly clipboard?: boolean;
  /** A hosted relay that takes the socket and never answers, from the first start on. */
  readonly silentRelay?: boolean;
}

/** A phone with a name on its home screen, allowed to use the camera. */
export async function namedPhone(
  browser: Browser,
  origin: string,
  name: string,
  options: ConnectPhoneOptions = {},
): Promise<Phone> {
  const phone = await openPhone(browser, options);
  const clipboard = options.clipboard === false ? [] : ["clipboard-read", "clipboard-write"];
  await phone.context.grantPermissions([...clipboard, "camera"], { origin });
  if (options.silentRelay === true) await phone.context.routeWebSocket(/\/relay$/, () => undefined);
  const settings: [string, string][] = [["settings.ice", JSON.stringify(options.ice ?? [])]];
  if (options.manual === true) settings.push(["settings.endpoint", ""]);
  for (const [key, value] of settings) {
    await withStorage(phone.page, origin, { kind: "setting", key, value });
  }
  await saveName(phone.page, origin, name);
  return phone;
}

export async function openConnect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await page.getByRole("heading", { name: "Connect", exact: true }).waitFor();
}

/** The connect screen's status panel. */
export function statusPanel(page: Page) {
  return page.getByRole("region", { name: "Connection status" });
}

/** The code on show, whichever part it is at. */
export function shownCode(page: Page) {
  return page.getByRole("img", { name: /^Connection QR, part \d+ of \d+$/ });
}

/** Which part of how many the code on show is at. */
async function shownPart(page: Page): Promise<{ part: number; count: number }> {
  const label = (await shownCode(page).getAttribute("aria-label")) ?? "";
  const [, part = "", count = ""] = /part (\d+) of (\d+)$/.exec(label) ?? [];
  return { part: Number(part), count: Number(count) };
}

/** How many parts the code on show has. */
async function partCount(page: Page): Promise<number> {
  return (await shownPart(page)).count;
}

/**
 * Pictures of every part of the shown code in part order, as a camera pointed at the screen
 * would see them; the code is paused meanwhile and stepped through by hand.
 */
export async function photographCode(page: Page): Promise<Picture[]> {
  const count = await partCount(page);
  if (count > 1) await page.getByRole("button", { name: "Pause" }).click();
  // In the middle of the window, clear of the title bar that stays at the top.
  await shownCode(page).evaluate((code) => code.scrollIntoView({ block: "center" }));
  const pictures: Picture[] = [];
  for (let step = 0; step < count; step++) {
    const { part } = await shownPart(page);
    pictures[part - 1] = decodePng(await shownCode(page).screenshot());
    if (count > 1) await page.getByRole("button", { name: "Next part" }).click();
  }
  if (count > 1) await page.getByRole("button", { name: "Animate" }).click();
  return pictures;
}

/** What the filming phone's camera sees: the screen of the other, twice enlarged, in its frame. */
export const cameraView = { size: { width: 640, height: 560 }, zoom: 2 } as const;

/** The camera file of the other phone: the code's parts in turn, each held for one cycle. */
export async function recordCode(page: Page, path: string): Promise<number> {
  const pictures = await photographCode(page);
  await recordCamera(path, pictures, { ...cameraView, fps: 8, holdMs: 750 });
  return pictures.length;
}

/**
 * A screenshot of the screen as a person would see it on arrival: scrolled to its top, once
 * dialogs and messages have finished moving in.
 */
export async function screenState(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const element of document.querySelectorAll("*")) {
      if (element.scrollTop > 0) element.scrollTop = 0;
    }
  });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  await screenshot(page, name);
}
