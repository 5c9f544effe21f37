/*
 * Checks, in a real Chromium page, that a camera frame holding a QR code yields its text by either
 * of two decoding routes. The server, browser and page are opened once and shared, and read runs
 * the page's harness with a payload, or null for a frame without a code, and a flag choosing the
 * route. The reading carries the codes found and how many workers and native calls were used, so
 * each case also proves which route did the work.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSession, openSession } from "../test/support/sessions.ts";
import "./pages/code_detector_api.ts";
import { launchChromium } from "../test/support/browser.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";
import type { DetectorReading } from "./pages/code_detector_api.ts";

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
  page = await browser.newPage();
  await page.goto(`${server.origin}/e2e/pages/code_detector.html`);
  await page.waitForFunction(() => window.codeDetector !== undefined);
});

afterAll(() => closeSession({ server, browser }));

function read(payload: string | null, native: boolean): Promise<DetectorReading> {
  return page.evaluate(
    ([text, withNative]) => {
      if (window.codeDetector === undefined) throw new Error("No harness.");
      return window.codeDetector.read(text, withNative);
    },
    [payload, native] as const,
  );
}

/**
 * 7 + 64 + 5 + 600 = 676 characters, a long payload for one code.
 */
const frame = `ksqr:1:${"ab".repeat(32)}:0:2:${"x".repeat(600)}`;

describe("camera frame reading", () => {
  it("Chromium here has no BarcodeDetector of its own", async () => {
    expect(
      await page.evaluate(
        () => "BarcodeDetector" in window && window.BarcodeDetector !== undefined,
      ),
    ).toBe(false);
  });

  it.each([
    ["qr's decoder in a worker", false, { workers: 1, nativeCalls: 0 }],
    ["the browser's BarcodeDetector", true, { workers: 0, nativeCalls: 1 }],
  ])("reads a frame with %s", async (_, native, used) => {
    expect(await read(frame, native)).toEqual({ codes: [frame], ...used });
    // An empty frame costs the same work as a full one and gives an empty list, not an error.
    expect(await read(null, native)).toEqual({ codes: [], ...used });
  });
});
