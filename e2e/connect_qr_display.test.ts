/*
 * Drives a page that draws a connection link as one or more QR parts, and checks the number of
 * parts, their timing, their size and that they decode to the frames QrExchange makes. The server
 * and browser are shared, while displayPage gives a test its own context, closed in finally, so a
 * paused clock, a media preference or a pixel ratio stays inside that test. A test hands its link
 * over with show and then follows the current part through the image's aria-label.
 */
import type { Browser, Page } from "playwright-core";
import decodeQR from "qr/decode.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QrExchange } from "../src/core/qr_exchange.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";
import "./pages/connection_qr_api.ts";
import { launchChromium } from "../test/support/browser.ts";
import { decodePng } from "../test/support/fake_camera.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/** A link-like text of `length` characters. */
function linkOf(length: number): string {
  // The prefix counts towards the length: its 18 characters leave 1,182 for the body of a 1,200
  // character link. A length below 18 would still return the whole prefix.
  const prefix = "kestrin://connect#";
  // The text is the same on each run. 7919 % 64 is 47, which is odd, so the index visits all 64
  // characters before it repeats: 0, 47, 30 give "A", "v", "e".
  const body = Array.from({ length: length - prefix.length }, (_, i) =>
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".charAt((i * 7919) % 64),
  );
  return prefix + body.join("");
}

async function displayPage(options: { deviceScaleFactor?: number } = {}): Promise<Page> {
  // The options are spread last, so they add to the viewport set here. The caller owns the new
  // context and has to close it.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, ...options });
  const page = await context.newPage();
  await page.goto(`${server.origin}/e2e/pages/connection_qr.html`);
  await page.waitForFunction(() => window.qrDisplay !== undefined);
  return page;
}

async function show(page: Page, link: string, width = 360): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so link and width
  // travel as an argument. "as const" keeps them a pair of string and number rather than an array
  // of either.
  await page.evaluate(
    ([text, columns]) => {
      if (window.qrDisplay === undefined) throw new Error("No harness.");
      window.qrDisplay.show(text, columns);
    },
    [link, width] as const,
  );
}

function code(page: Page) {
  // The name is matched only up to "part", so the same locator still finds the image after its
  // number has changed.
  return page.getByRole("img", { name: /^Connection QR, part/ });
}

async function label(page: Page): Promise<string | null> {
  return code(page).getAttribute("aria-label");
}

const instruction = "Keep the scanner pointed here until every part is read.";

describe("ConnectionQr", () => {
  // The first two rows sit on either side of the limit: 1,200 characters still fit one code, and
  // one more character gives three parts, not two.
  it.each([
    [1_200, 1],
    [1_201, 3],
    [2_500, 5],
  ])("a link of %i characters is shown in %i part(s)", async (length, parts) => {
    const page = await displayPage();
    try {
      await show(page, linkOf(length));
      expect(await label(page)).toBe(`Connection QR, part 1 of ${parts}`);
      // The instruction, the part counter and both buttons belong to a link of several parts; a
      // single code is shown without them.
      const multi = parts > 1;
      expect(await page.getByText(instruction).count()).toBe(multi ? 1 : 0);
      expect(await page.getByText(`Part 1 of ${parts}`).count()).toBe(multi ? 1 : 0);
      expect(await page.getByRole("button", { name: "Next part" }).count()).toBe(multi ? 1 : 0);
      expect(await page.getByRole("button", { name: "Pause" }).count()).toBe(multi ? 1 : 0);
    } finally {
      await page.context().close();
    }
  });

  it("cycles every 750 ms and wraps; Pause stops it, Next part steps in either state", async () => {
    const page = await displayPage();
    try {
      // The fake clock goes in before show, so the timer that show starts already runs on it.
      await page.clock.install();
      // Stopped, so that only runFor moves the time the page sees.
      await page.clock.pauseAt(Date.now() + 1_000);
      await show(page, linkOf(2_500));
      // One millisecond short of the period nothing may move. The next one completes 750 and gives
      // part 2, three more periods give part 5, and a fourth wraps to part 1.
      await page.clock.runFor(749);
      expect(await label(page)).toBe("Connection QR, part 1 of 5");
      await page.clock.runFor(1);
      expect(await label(page)).toBe("Connection QR, part 2 of 5");
      await page.clock.runFor(3 * 750);
      expect(await label(page)).toBe("Connection QR, part 5 of 5");
      await page.clock.runFor(750);
      expect(await label(page)).toBe("Connection QR, part 1 of 5");

      await page.getByRole("button", { name: "Pause" }).click();
      // 3,000 ms are four periods. A cycle still running would go from part 1 to part 5, not round
      // to part 1, so the label shows that it stopped.
      await page.clock.runFor(3_000);
      expect(await label(page)).toBe("Connection QR, part 1 of 5");
      await page.getByRole("button", { name: "Next part" }).click();
      expect(await label(page)).toBe("Connection QR, part 2 of 5");
      expect(await page.getByText("Part 2 of 5").count()).toBe(1);

      await page.getByRole("button", { name: "Animate" }).click();
      // The button's return to "Pause" shows that the animation is on again before the clock
      // moves.
      await page.getByRole("button", { name: "Pause" }).waitFor();
      await page.clock.runFor(750);
      expect(await label(page)).toBe("Connection QR, part 3 of 5");
      await page.getByRole("button", { name: "Next part" }).click();
      expect(await label(page)).toBe("Connection QR, part 4 of 5");
    } finally {
      await page.context().close();
    }
  });

  it("does not cycle on its own when the system asks for reduced motion", async () => {
    const page = await displayPage();
    try {
      // The preference is set before show, so the display meets it from its first render.
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.clock.install();
      // pauseAt can only jump forward, so its target lies a second ahead of the clock just
      // installed.
      await page.clock.pauseAt(Date.now() + 1_000);
      await show(page, linkOf(2_500));
      await page.clock.runFor(3_000);
      expect(await label(page)).toBe("Connection QR, part 1 of 5");
      await page.getByRole("button", { name: "Next part" }).click();
      expect(await label(page)).toBe("Connection QR, part 2 of 5");
      // A manual step must not start the cycle either: four periods from part 2 would wrap to part
      // 1.
      await page.clock.runFor(3_000);
      expect(await label(page)).toBe("Connection QR, part 2 of 5");
    } finally {
      await page.context().close();
    }
  });

  it("starts again at part 1 with the new frames when the link changes", async () => {
    const page = await displayPage();
    try {
      // A paused clock: the parts move only when the test says so.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1_000);
      await show(page, linkOf(2_500));
      await page.getByRole("button", { name: "Next part" }).click();
      await page.getByRole("button", { name: "Next part" }).click();
      expect(await label(page)).toBe("Connection QR, part 3 of 5");
      // Part 3 exists among the new three parts too, so a kept position would read "part 3 of 3"
      // and fail here.
      await show(page, linkOf(1_500));
      expect(await label(page)).toBe("Connection QR, part 1 of 3");
      await show(page, linkOf(900));
      expect(await label(page)).toBe("Connection QR, part 1 of 1");
      expect(await page.getByText(instruction).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it.each([1, 3])(
    "every part reads back as its frame at device pixel ratio %i",
    async (deviceScaleFactor) => {
      const page = await displayPage({ deviceScaleFactor });
      try {
        const link = linkOf(2_500);
        await show(page, link);
        // This test runs on the real clock, so the cycle is stopped to keep a part in place while
        // its screenshot is taken.
        await page.getByRole("button", { name: "Pause" }).click();
        const read: string[] = [];
        // The loop uses the frames only for their number, one screenshot and one step for each.
        // The comparison below then checks both content and order.
        for (const _ of QrExchange.frames(link)) {
          read.push(decodeQR(decodePng(await code(page).screenshot({ scale: "device" }))));
          await page.getByRole("button", { name: "Next part" }).click();
        }
        expect(read).toEqual(QrExchange.frames(link));
      } finally {
        await page.context().close();
      }
    },
  );

  // The 200 px column loses 32 px to its surroundings. The same subtraction would give 328 and 88
  // in the other rows, so 256 and 100 show that the size does not simply follow the width.
  it.each([
    [360, 256],
    [200, 168],
    [120, 100],
  ])("in a column %i px wide the code is %i px, on a white panel", async (width, side) => {
    const page = await displayPage();
    try {
      await show(page, linkOf(900), width);
      // The box includes the image's padding: of 256 px, 10 on each side leave at most 236 for the
      // code itself. It is null for an invisible image, and the comparison then fails on
      // undefined.
      const box = await code(page).boundingBox();
      expect(box?.width).toBe(side);
      expect(box?.height).toBe(side);
      const colours = await code(page).evaluate((image) => [
        getComputedStyle(image).backgroundColor,
        getComputedStyle(image).padding,
        image.parentElement === null ? "" : getComputedStyle(image.parentElement).backgroundColor,
      ]);
      expect(colours).toEqual(["rgb(255, 255, 255)", "10px", "rgb(255, 255, 255)"]);
    } finally {
      await page.context().close();
    }
  });
});
