import fc from "fast-check";
import { expect, it } from "vitest";
import { ListWindow, type RowRange } from "../../../src/app/ui/list_window.ts";

const ahead = { above: 600, below: 300 };
const VIEWPORT = 583;

/**
 * A browser's flow layout of the rendered rows: the list's padding above, then each rendered row
 * at its real height. Answers where each rendered row's top edge lies.
 */
function laidOut(
  window: ListWindow,
  range: RowRange,
  real: readonly number[],
): Map<number, number> {
  const tops = new Map<number, number>();
  let top = window.spaceAbove(range.first);
  for (let index = range.first; index <= range.last; index++) {
    tops.set(index, top);
    top += real[index] ?? 0;
  }
  return tops;
}

/** One frame as the viewport runs it: render, measure, settle, until the range holds still. */
function frame(window: ListWindow, real: readonly number[], viewTop: number, pinned: boolean) {
  let top = viewTop;
  let range = window.rangeFor(top, VIEWPORT);
  for (let pass = 0; pass < 20; pass++) {
    const anchor = window.rowAt(top);
    for (let index = range.first; index <= range.last; index++) {
      const height = real[index] ?? 0;
      if (height !== window.heightOf(index)) window.measure(index, height, anchor);
    }
    top += window.settle(range.first);
    if (pinned) top = Math.max(0, window.height - VIEWPORT);
    const next = window.rangeFor(top, VIEWPORT);
    if (next.first === range.first && next.last === range.last) {
      return { top, range, tops: laidOut(window, range, real) };
    }
    range = next;
  }
  throw new Error("The range never settled.");
}

const rowKey = (index: number) => `m${index}`;
// Heights of one to nine lines of 23.8 px, as bubbles are.
const realHeights = fc.array(
  fc.integer({ min: 1, max: 9 }).map((lines) => 33.4 + lines * 23.8),
  { minLength: 1, maxLength: 400 },
);

it("scrolls from the end to the start with every row on screen staying put", () => {
  fc.assert(
    fc.property(realHeights, fc.integer({ min: 1, max: 900 }), (real, step) => {
      const window = new ListWindow({ estimate: 110, ahead });
      window.setRows(real.length, rowKey, 0);
      let shown = frame(window, real, 0, true);
      let frames = 0;
      while (shown.top > 0) {
        frames++;
        expect(frames).toBeLessThan(100_000);
        const before = shown;
        const asked = Math.max(0, before.top - step);
        const next = frame(window, real, asked, false);
        // Each row of both frames moved on screen by exactly the scroll, nothing more.
        for (const [index, top] of next.tops) {
          const was = before.tops.get(index);
          if (was !== undefined) {
            expect(top - next.top).toBeCloseTo(was - before.top + (before.top - asked), 6);
          }
        }
        // What is laid out is what the window counts, and it covers the viewport.
        for (const [index, top] of next.tops) expect(top).toBeCloseTo(window.topOf(index), 6);
        expect(window.spaceAbove(next.range.first)).toBeGreaterThanOrEqual(0);
        expect(window.topOf(next.range.first)).toBeLessThanOrEqual(Math.max(0, next.top));
        expect(window.topOf(next.range.last + 1)).toBeGreaterThanOrEqual(
          Math.min(window.height, next.top + VIEWPORT),
        );
        shown = next;
      }
      // At the start the space above is exact: the first row sits at the top.
      expect(shown.range.first).toBe(0);
      expect(window.spaceAbove(0)).toBe(0);
      expect(window.height).toBeCloseTo(
        real.reduce((sum, height) => sum + height, 0),
        6,
      );
    }),
  );
});

it("keeps the row at the viewport's top in place when rows change around it", () => {
  const real = Array.from({ length: 50 }, (_, index) => 57.2 + (index % 4) * 23.8);
  const cases: { name: string; count: number; keyOf: (index: number) => string; anchor: string }[] =
    [
      { name: "rows added at the end", count: 60, keyOf: rowKey, anchor: "m30" },
      {
        name: "rows added before",
        count: 55,
        keyOf: (index) => (index < 5 ? `new${index}` : `m${index - 5}`),
        anchor: "m30",
      },
      {
        name: "a row above removed",
        count: 49,
        keyOf: (index) => `m${index < 10 ? index : index + 1}`,
        anchor: "m30",
      },
      {
        name: "the rows above replaced",
        count: 30,
        keyOf: (index) => (index < 10 ? `new${index}` : `m${index + 10}`),
        anchor: "m30",
      },
    ];
  for (const { name, count, keyOf, anchor } of cases) {
    const window = new ListWindow({ estimate: 110, ahead });
    window.setRows(real.length, rowKey, 0);
    real.forEach((height, index) => {
      window.measure(index, height, 0);
    });
    const viewTop = window.topOf(30) + 12;
    window.setRows(count, keyOf, viewTop);
    const moved = Array.from({ length: count }, (_, index) => keyOf(index)).indexOf(anchor);
    expect(window.topOf(moved), name).toBeCloseTo(viewTop - 12, 6);
    // Rows known by key keep their measured height; new ones count at the estimate.
    for (let index = 0; index < count; index++) {
      const key = keyOf(index);
      const known = key.startsWith("m") ? real[Number(key.slice(1))] : undefined;
      expect(window.heightOf(index), `${name}: ${key}`).toBe(known ?? 110);
    }
  }
});

it("settles the drift when the first row is rendered or the space above would be negative", () => {
  const window = new ListWindow({ estimate: 100, ahead });
  window.setRows(10, rowKey, 0);
  // Rows 5 to 9 measured while row 9 is at the viewport's top: row 9 and below stay put.
  for (let index = 5; index < 9; index++) window.measure(index, 150, 9);
  expect(window.topOf(9)).toBe(900);
  expect(window.spaceAbove(5)).toBe(300);
  expect(window.settle(5)).toBe(0);
  // Rendered from the first row, the 200 px of drift are handed back as a scroll.
  expect(window.settle(0)).toBe(200);
  expect(window.spaceAbove(0)).toBe(0);
  expect(window.topOf(9)).toBe(1100);
  // Rows far taller than counted: the space above would be negative long before the start.
  for (let index = 1; index < 9; index++) window.measure(index, 400, 9);
  expect(window.spaceAbove(2)).toBeLessThan(0);
  expect(window.settle(2)).toBe(2200);
  expect(window.spaceAbove(2)).toBe(500);
});
