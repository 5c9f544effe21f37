/*
 * Counts which React components render on Ada's page while she sends videos to Bea, with Cy as a
 * bystander. One test goes through three views in order: home, Bea's conversation, then Cy's. In
 * each it resets the counts, sends a video, and compares what rendered with what should have
 * stayed still. The later views rely on the messages and the open screen left by the earlier ones.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneViewport } from "../test/support/app_phone.ts";
import { launchChromium } from "../test/support/browser.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";
import "./pages/render_counts_api.ts";
import { chromiumPage, fromChromium } from "../test/support/engine_page.ts";
import {
  attachmentArrives,
  call,
  connectByCodes,
  type HarnessPhone,
  harnessCall,
  openHarnessPhone,
} from "../test/support/harness_phone.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/**
 * 8 * 1,048,576 is 8,388,608 bytes; each transfer of this size is expected to cause at least five
 * notifications.
 */
const VIDEO_BYTES = 8 * 1_048_576;

/** A phone whose page draws the app over its controller and counts what renders. */
async function countingPhone(name: string): Promise<{ phone: HarnessPhone; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
  const page = await context.newPage();
  const engine = fromChromium(page, () => context.close());
  await engine.goto(`${server.origin}/e2e/pages/render_counts.html`);
  // Both globals must exist before "open" is called, since the page's scripts may set them after
  // navigation has finished.
  await engine.waitUntil(() => window.phone !== undefined && window.renders !== undefined);
  const id = await harnessCall(engine.run, "open", [name]);
  return { phone: { page: engine, id }, page };
}

function harness(page: Page) {
  // The task is sent to the page as source text, so it can use the page's globals but no variables
  // of this test.
  const run = <R>(task: () => R) => page.evaluate(task);
  return {
    mount: () => run(() => window.renders?.mount()),
    reset: () => run(() => window.renders?.reset()),
    /** The counts once React has drawn what the last notification asked for. */
    counts: () =>
      page.evaluate(async () => {
        // Waits one animation frame before reading, so that renders still pending from the last
        // notification are counted too.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (window.renders === undefined) throw new Error("No render counts.");
        return { renders: window.renders.counts(), notifications: window.renders.notifications() };
      }),
  };
}

describe("while a video goes out in one chat", () => {
  it("renders its own slice only, and nothing of a screen it covers", async () => {
    const { phone: ada, page } = await countingPhone("Ada");
    const bea = await openHarnessPhone(await chromiumPage(browser), server.origin, "Bea");
    const cy = await openHarnessPhone(await chromiumPage(browser), server.origin, "Cy");
    try {
      const withBea = await connectByCodes(ada, bea);
      const withCy = await connectByCodes(ada, cy);
      const app = harness(page);
      await app.mount();
      await page.getByRole("button", { name: /^Bea/ }).waitFor();
      await page.getByRole("button", { name: /^Cy/ }).waitFor();

      // Home on show: the rows of other chats and the list around them stay as they are.
      await app.reset();
      await attachmentArrives(ada, bea, withBea, VIDEO_BYTES);
      const home = await app.counts();
      // Guards the checks for absence below: with no notifications, nothing would render and they
      // would pass without proving anything.
      expect(home.notifications).toBeGreaterThanOrEqual(5);
      expect(home.renders[`ConversationRow:${withBea}`]).toBeGreaterThan(0);
      // A component that has not rendered since the reset has no entry at all, so the check is for
      // undefined and not 0.
      expect(home.renders[`ConversationRow:${withCy}`]).toBeUndefined();
      expect(home.renders.HomeScreen).toBeUndefined();

      // The conversation over home: its list and the bubble being sent render, nothing else.
      const [first] = await call(ada, "messages", withBea);
      if (first === undefined) throw new Error("The first video is not listed.");
      await page.getByRole("button", { name: /^Bea/ }).click();
      // The conversation must be open before the reset, or its first drawing would be counted as
      // caused by the transfer.
      await page.getByRole("heading", { name: "Bea" }).waitFor();
      await app.reset();
      await attachmentArrives(ada, bea, withBea, VIDEO_BYTES);
      // The list now holds both videos in order; the first is skipped to get the id of the one
      // just sent.
      const [, second] = await call(ada, "messages", withBea);
      if (second === undefined) throw new Error("The second video is not listed.");
      const open = await app.counts();
      expect(open.notifications).toBeGreaterThanOrEqual(5);
      expect(open.renders[`MessageList:${withBea}`]).toBeGreaterThan(0);
      expect(open.renders[`MessageBubble:${second.id}`]).toBeGreaterThan(0);
      expect(open.renders[`MessageBubble:${first.id}`]).toBeUndefined();
      expect(open.renders[`ConversationScreen:${withBea}`]).toBeUndefined();
      expect(
        Object.keys(open.renders).filter(
          (name) => name.startsWith("HomeScreen") || name.startsWith("ConversationRow"),
        ),
      ).toEqual([]);

      // Another conversation on show: a transfer in the first one is none of its business.
      await call(ada, "sendText", withCy, "Hello Cy");
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: /^Cy/ }).click();
      await page.getByRole("heading", { name: "Cy" }).waitFor();
      await page.getByRole("article").getByText("Hello Cy").waitFor();
      await app.reset();
      await attachmentArrives(ada, bea, withBea, VIDEO_BYTES);
      const other = await app.counts();
      expect(other.notifications).toBeGreaterThanOrEqual(5);
      // Matches by conversation id, so a row, list or screen of Cy's that rendered would be caught
      // whatever its component.
      expect(Object.keys(other.renders).filter((name) => name.includes(withCy))).toEqual([]);
    } finally {
      await page.context().close();
      await bea.page.close();
      await cy.page.close();
    }
  }, 120_000);
});
