/*
 * Tests HeightIndex against a plain model: random steps are applied both to the index and to two
 * arrays, one of heights and one of measured flags, and every answer is then compared with sums
 * computed afresh. Two fixed cases add exact row edges and the indexes that must be refused.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { HeightIndex } from "../../../src/app/ui/height_index.ts";

const ESTIMATE = 110;

type Step =
  | { readonly kind: "push"; readonly height: number | null }
  | { readonly kind: "set"; readonly at: number; readonly height: number }
  | { readonly kind: "truncate"; readonly at: number };

// Fractional heights as the browser lays them out (multiples of 1/64 px), and zero.
const height = fc.integer({ min: 0, max: 400 * 64 }).map((units) => units / 64);
/**
 * Pushes and measurements outweigh truncations, which could otherwise keep cutting the list back
 * before it grows long.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant("push" as const), height: fc.option(height) }),
  },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("set" as const), at: fc.nat(), height }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }) },
);

/** The plain sums the index must agree with. */
function offsets(heights: readonly number[]): number[] {
  // The leading 0 makes the result one longer than the input: heights 10 and 20 give 0, 10, 30, so
  // entry n is the top of row n and the last entry is the total.
  const sums = [0];
  for (const value of heights) sums.push((sums.at(-1) ?? 0) + value);
  return sums;
}

it("agrees with plain sums through any pushes, measurements and truncations", () => {
  fc.assert(
    fc.property(
      fc.array(step, { maxLength: 300 }),
      fc.array(fc.double({ min: -50, max: 40_000, noNaN: true }), { maxLength: 20 }),
      (steps, probes) => {
        const index = new HeightIndex(ESTIMATE);
        const heights: number[] = [];
        const measured: boolean[] = [];
        for (const next of steps) {
          if (next.kind === "push") {
            index.push(next.height ?? undefined);
            heights.push(next.height ?? ESTIMATE);
            measured.push(next.height !== null);
          } else if (heights.length > 0 && next.kind === "set") {
            const at = next.at % heights.length;
            // The index returns the change in height, not the new height: a row pushed unmeasured
            // and then set to 81.25 gives 81.25 - 110 = -28.75.
            expect(index.set(at, next.height)).toBeCloseTo(next.height - (heights[at] ?? 0), 6);
            heights[at] = next.height;
            measured[at] = true;
          } else if (next.kind === "truncate") {
            // The extra 1 lets a truncation keep the full length as well as cut to 0, and avoids a
            // remainder by zero on an empty list.
            const at = next.at % (heights.length + 1);
            index.truncate(at);
            heights.length = at;
            measured.length = at;
          }
        }
        const sums = offsets(heights);
        expect(index.length).toBe(heights.length);
        expect(index.total).toBeCloseTo(sums.at(-1) ?? 0, 6);
        for (let at = 0; at <= heights.length; at++) {
          expect(index.offsetOf(at)).toBeCloseTo(sums[at] ?? 0, 6);
        }
        heights.forEach((value, at) => {
          expect(index.heightAt(at)).toBe(value);
          expect(index.isMeasured(at)).toBe(measured[at]);
        });
        // Each row's own top, and offsets in between, find the row that covers them.
        const tops = heights.map((_, at) => sums[at] ?? 0);
        for (const offset of [...probes, ...tops]) {
          let covering = 0;
          // The last row whose top is at or before the offset wins; a negative offset matches none
          // and stays at row 0.
          for (let at = 0; at < heights.length; at++) if ((sums[at] ?? 0) <= offset) covering = at;
          const found = index.indexAt(offset);
          if (heights.length === 0) expect(found).toBe(-1);
          // Rows of no height share their top with the next: any of them covers it.
          else expect(sums[found]).toBeCloseTo(sums[covering] ?? 0, 6);
        }
      },
    ),
  );
});

it("finds the row at each edge, clamped to the first and the last", () => {
  const index = new HeightIndex(ESTIMATE);
  for (const value of [81.25, 105.0625, 129]) index.push(value);
  index.push(undefined);
  // The tops are 0, 81.25, 186.3125 and 315.3125, and the unmeasured last row ends at 425.3125. An
  // offset equal to a top belongs to the row starting there.
  const cases: [number, number][] = [
    [-10, 0],
    [0, 0],
    [81.24, 0],
    [81.25, 1],
    [186.3125, 2],
    [315.3125, 3],
    [315.3125 + ESTIMATE - 0.01, 3],
    [10_000, 3],
  ];
  for (const [offset, row] of cases) expect(index.indexAt(offset), `at ${offset}`).toBe(row);
  expect(new HeightIndex(ESTIMATE).indexAt(0)).toBe(-1);
});

it("refuses rows it does not have", () => {
  const index = new HeightIndex(ESTIMATE);
  index.push(10);
  expect(() => index.set(1, 10)).toThrow(RangeError);
  expect(() => index.heightAt(-1)).toThrow(RangeError);
  // With one row, offsetOf(1) is still valid as the end of the list, so 2 is the first offset
  // refused.
  expect(() => index.offsetOf(2)).toThrow(RangeError);
  expect(() => new HeightIndex(0)).toThrow(RangeError);
});
