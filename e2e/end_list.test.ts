/*
 * Measures, in Chromium, a long list that is laid out from its last row, using the row positions
 * its test page reports through `window.endList`. Each test loads a fresh page, while the server
 * and browser are shared. A test takes one view, makes a change or scrolls, takes another, and
 * checks either that the last row sits at the bottom edge or that the rows seen before moved by a
 * known distance.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { phoneViewport } from "../test/support/app_phone.ts";
import { launchChromium } from "../test/support/browser.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";
import "./pages/end_list_api.ts";
import type { EndListView } from "./pages/end_list_api.ts";

let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

beforeEach(async () => {
  page = await browser.newPage({ viewport: phoneViewport });
  await page.goto(`${server.origin}/e2e/pages/end_list.html`);
  // The page's script sets `endList` some time after navigation; calls made before that would find
  // nothing.
  await page.waitForFunction(() => window.endList !== undefined);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => page.close();
});

const ROWS = 2_000;

/** What the page shows, once `change` has run and the next frame has been drawn. */
async function shownAfter(change: () => void = () => undefined): Promise<EndListView> {
  // `change` is sent to the page as source text and cannot use variables of the test, so the calls
  // that need a row number use `page.evaluate` with an argument instead.
  await page.evaluate(change);
  const shown = await page.evaluate(() => window.endList?.view());
  if (shown === undefined) throw new Error("The end-list page is not loaded.");
  return shown;
}

const view = () => shownAfter();
const scrollTo = async (top: number): Promise<EndListView> => {
  const shown = await page.evaluate((at) => window.endList?.scrollTo(at), top);
  if (shown === undefined) throw new Error("The end-list page is not loaded.");
  return shown;
};

/** The rows at least partly on screen. */
const onScreen = (shown: EndListView) =>
  shown.rows.filter((row) => row.bottom > 0 && row.top < shown.viewportHeight);

/**
 * Each row on screen in `before` moved on screen by `by`: those that are on screen after it are
 * rendered there, the others are rendered there or not at all.
 */
function expectMovedBy(before: EndListView, after: EndListView, by: number): void {
  const seen = onScreen(before);
  // With no row on screen the loop would check nothing and pass.
  expect(seen.length).toBeGreaterThan(0);
  for (const row of seen) {
    const now = after.rows.find((held) => held.row === row.row);
    // With a viewport 800 high and `by` 480, a row from 100 to 140 lands at 580 and must be
    // rendered there; one from 500 to 540 lands at 980, below the view, and may be missing.
    const stillShown = row.bottom + by > 0 && row.top + by < after.viewportHeight;
    if (stillShown) expect(now, `row ${row.row}`).toBeDefined();
    // A precision of 0 allows a difference under half a pixel.
    if (now !== undefined) expect(now.top, `row ${row.row}`).toBeCloseTo(row.top + by, 0);
  }
}

/** The last row is drawn whole at the viewport's bottom, which cannot scroll further. */
function expectAtEnd(shown: EndListView, lastRow: number): void {
  const last = shown.rows.at(-1);
  expect(last?.row).toBe(lastRow);
  expect(Math.abs((last?.bottom ?? 0) - shown.viewportHeight)).toBeLessThan(1);
  expect(shown.belowView).toBeLessThan(1);
}

describe("a list built from its end", () => {
  it("opens at its last row and renders only the rows near the viewport", async () => {
    const shown = await view();
    expectAtEnd(shown, ROWS - 1);
    expect(shown.rows.length).toBeLessThan(40);
  });

  it("stays at its end as rows are added there, and keeps the rows on screen while scrolled up", async () => {
    // Rows count from 0, so the last is 1,999 at first and 2,002, or `ROWS + 2`, after three more.
    expectAtEnd(await shownAfter(() => window.endList?.append(3)), ROWS + 2);
    expectAtEnd(
      await page.evaluate((row) => window.endList?.resize(row, 9), ROWS + 2).then(view),
      ROWS + 2,
    );
    // Scrolling up leaves the end, so rows added there must no longer pull the view along.
    const up = await scrollTo((await view()).scrollTop - 1_500);
    expectMovedBy(up, await shownAfter(() => window.endList?.append(5)), 0);
  });

  it("scrolls from the end to the start with the rows on screen moving by the scroll alone", async () => {
    let shown = await view();
    while (shown.scrollTop > 0) {
      // From 700 the steps go to 220 and then 0, so the rows must move down by 480 and then 220.
      // The expected move comes from the position asked for, not from the one reported afterwards.
      const asked = Math.max(0, shown.scrollTop - 480);
      const next = await scrollTo(asked);
      expectMovedBy(shown, next, shown.scrollTop - asked);
      expect(next.rows.length).toBeLessThan(40);
      shown = next;
    }
    expect(shown.rows[0]?.row).toBe(0);
    expect(shown.rows[0]?.top).toBe(0);
  }, 120_000);

  it("keeps the rows on screen when a row above them or the header changes its height", async () => {
    const up = await scrollTo((await view()).scrollTop - 3_000);
    // Needs a row that is rendered yet wholly above the view: its growth must be made up for, or
    // everything on screen would shift.
    const above = up.rows.find((row) => row.bottom < 0);
    if (above === undefined) throw new Error("No row is rendered above the viewport.");
    const grown = await page
      .evaluate((row) => window.endList?.resize(row, 9), above.row)
      .then(view);
    expectMovedBy(up, grown, 0);
    expectMovedBy(grown, await shownAfter(() => window.endList?.header(3)), 0);
  });

  it("shows the rows it showed once the screen that covered it is gone", async () => {
    const up = await scrollTo((await view()).scrollTop - 5_000);
    await shownAfter(() => window.endList?.cover(true));
    // Compared with the view from before the covering, not with the covered one.
    expectMovedBy(up, await shownAfter(() => window.endList?.cover(false)), 0);
  });
});
