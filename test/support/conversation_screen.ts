import type { Page } from "playwright-core";

/** The composer's text field. */
export function messageField(page: Page) {
  return page.getByRole("textbox", { name: "Message" });
}

/** Types `text` into the composer and taps the send button. */
export async function sendText(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole("button", { name: "Send message" }).click();
}

/** Chooses a capture from the composer's menu; for a photo or video the camera app gets `file`. */
export async function capture(
  page: Page,
  choice: "Take photo" | "Record video" | "Record voice",
  file?: string,
): Promise<void> {
  await page.getByRole("button", { name: "Capture media" }).click();
  if (file === undefined) {
    await page.getByRole("menuitem", { name: choice }).click();
    return;
  }
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: choice }).click();
  await (await chooser).setFiles(file);
}

/** The names in the app's attachments folder, sorted. */
export function attachmentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle("app-support");
    const folder = await support.getDirectoryHandle("attachments");
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  });
}

/** A JPEG of the attachments folder: its stored size and whether an EXIF block is in it. */
export function storedJpeg(
  page: Page,
  name: string,
): Promise<{ width: number; height: number; exif: boolean; start: number[] }> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle("app-support");
    const folder = await support.getDirectoryHandle("attachments");
    const blob = await (await folder.getFileHandle(file)).getFile();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const bitmap = await createImageBitmap(blob, { imageOrientation: "none" });
    const exif = new TextDecoder("latin1").decode(bytes).includes("Exif\u0000\u0000");
    return { width: bitmap.width, height: bitmap.height, exif, start: [...bytes.subarray(0, 3)] };
  }, name);
}

/** A recording of the attachments folder as decoded: its channels and its length in seconds. */
export function storedAudio(
  page: Page,
  name: string,
): Promise<{ channels: number; seconds: number }> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle("app-support");
    const folder = await support.getDirectoryHandle("attachments");
    const blob = await (await folder.getFileHandle(file)).getFile();
    const context = new OfflineAudioContext(1, 1, 44_100);
    const decoded = await context.decodeAudioData(await blob.arrayBuffer());
    return { channels: decoded.numberOfChannels, seconds: decoded.duration };
  }, name);
}
