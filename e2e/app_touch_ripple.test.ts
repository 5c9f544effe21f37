import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { namedPhone } from "../test/support/conversation_phones.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

// The build fetches MUI's touch ripple when a button first mounts one, not with home.
describe("a button's touch ripple", () => {
  it("is drawn on the first press after a start, and on the next", async () => {
    const phone = await namedPhone(browser, server.origin, "Ada");
    try {
      const page = phone.page;
      // Naming pressed a button already: a fresh start has fetched no ripple yet.
      await page.reload();
      const connect = page.getByRole("button", { name: "Connect", exact: true });
      await connect.waitFor();
      const box = await connect.boundingBox();
      if (box === null) throw new Error("The Connect button has no box.");
      const ripple = connect.locator(".MuiTouchRipple-ripple");
      for (let press = 0; press < 2; press++) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await ripple.first().waitFor({ timeout: 5_000 });
        // Let go away from the button, which ends the ripple without opening the screen.
        await page.mouse.move(box.x - 40, box.y - 40);
        await page.mouse.up();
        await ripple.first().waitFor({ state: "detached", timeout: 5_000 });
      }
    } finally {
      await phone.close();
    }
  });
});
