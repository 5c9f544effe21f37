/*
 * Checks what makes the app installable: a manifest with reachable icons, and a start without a
 * network once the service worker has taken over. Both tests use the same server and browser, but
 * the offline one works in its own browser context, so its storage, worker and network state stay
 * apart.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneViewport } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

describe("installable web app", () => {
  it("links a manifest whose icons are served", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.origin);
      const href = await page.locator('link[rel="manifest"]').getAttribute("href");
      // Fetched from the test process, not from the page, so the link must first be resolved
      // against the server's origin.
      const manifest = await (await fetch(new URL(href ?? "", server.origin))).json();
      expect(manifest).toMatchObject({ name: "Kestrin", display: "standalone", start_url: "/" });
      const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
      // Both sizes have to be there, in whatever order; further sizes are allowed.
      expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
      for (const icon of manifest.icons) {
        const answer = await fetch(new URL(icon.src, server.origin));
        // Comparing the path together with the status makes a failure name the icon concerned.
        expect([icon.src, answer.status]).toEqual([icon.src, 200]);
      }
    } finally {
      await page.close();
    }
  });

  it("opens without a network after the first visit", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      await page.goto(server.origin);
      await page.getByLabel("Display name").fill("Ada");
      await page.getByRole("button", { name: "Save name" }).click();
      await page.getByText("Every conversation").waitFor();
      // The worker has cached the app once it controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // `ready` only promises an active worker. A page loaded before that worker may still be
        // uncontrolled, so the change of controller is awaited as well.
        if (navigator.serviceWorker.controller === null) {
          await new Promise((done) =>
            navigator.serviceWorker.addEventListener("controllerchange", done, { once: true }),
          );
        }
      });
      await context.setOffline(true);
      // With the network cut, the page can come only from what the worker has stored. Arriving at
      // the home screen also shows that the saved name survived.
      await page.reload();
      await page.getByText("Every conversation").waitFor();
      expect(await page.getByRole("button", { name: "Connect" }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
