import { HeightIndex } from "./height_index.ts";

/** The rows to render, first to last inclusive; empty when `last` is below `first`. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

export interface ListWindowOptions {
  /** A row's height before it is measured. */
  readonly estimate: number;
  /** How far above and below the viewport rows are rendered ahead. */
  readonly ahead: { readonly above: number; readonly below: number };
}

/**
 * Where the rows of a virtualised list lie, in the list's own coordinates (0 is its top edge),
 * and which of them to render. Rows the viewport has passed keep their place: when a row above the
 * viewport turns out taller or shorter than counted, the space above the rendered rows takes the
 * difference (the drift) instead of every row below it moving. The drift is settled (handed back
 * as a scroll correction) once the first row is rendered, where the space above must be exact, or
 * when it would make that space negative.
 */
export class ListWindow {
  #index: HeightIndex;
  #keys: string[] = [];
  /** Measured heights by row key, so that a row keeps its height when rows around it change. */
  readonly #heights = new Map<string, number>();
  #drift = 0;
  readonly #ahead: ListWindowOptions["ahead"];

  constructor(options: ListWindowOptions) {
    this.#index = new HeightIndex(options.estimate);
    this.#ahead = options.ahead;
  }

  get length(): number {
    return this.#index.length;
  }

  /** The rows' full height, as they are laid out (drift included). */
  get height(): number {
    return this.#index.total + this.#drift;
  }

  /** Where a row's top edge lies. */
  topOf(index: number): number {
    return this.#index.offsetOf(index) + this.#drift;
  }

  /**
   * Takes the list's rows, `count` of them named by `keyOf`, keeping the rows before the first
   * change as they are. A row known by its key keeps its measured height. The row at `anchorTop`
   * keeps its place when rows above it were added or removed.
   */
  setRows(count: number, keyOf: (index: number) => string, anchorTop: number): void {
    const kept = this.#keys;
    let same = 0;
    while (same < kept.length && same < count && kept[same] === keyOf(same)) same++;
    if (same === kept.length && same === count) return;
    const anchor = kept.length === 0 ? -1 : this.rowAt(anchorTop);
    const anchorKey = anchor >= same ? kept[anchor] : undefined;
    const anchorOffset = anchorKey === undefined ? 0 : this.topOf(anchor);
    const keys = kept.slice(0, same);
    this.#index.truncate(same);
    for (let index = same; index < count; index++) {
      const key = keyOf(index);
      keys.push(key);
      this.#index.push(this.#heights.get(key));
    }
    this.#keys = keys;
    if (anchorKey === undefined) return;
    const moved = keys.indexOf(anchorKey, same);
    if (moved >= 0) this.#drift += anchorOffset - this.topOf(moved);
  }

  /** The height row `index` counts at: measured, or the estimate. */
  heightOf(index: number): number {
    return this.#index.heightAt(index);
  }

  /** The row that covers `top`, or -1 when there are none. */
  rowAt(top: number): number {
    return this.#index.indexAt(top - this.#drift);
  }

  /** The rows to render for a viewport from `top` of `height`, with the margins ahead. */
  rangeFor(top: number, height: number): RowRange {
    if (this.#index.length === 0) return { first: 0, last: -1 };
    return {
      first: this.rowAt(Math.max(0, top - this.#ahead.above)),
      last: this.rowAt(top + height + this.#ahead.below),
    };
  }

  /**
   * Records row `index`'s measured height. When the row lies above `anchor` (the row at the
   * viewport's top) the drift takes the change, so that the anchor and the rows below it stay put.
   */
  measure(index: number, height: number, anchor: number): void {
    const key = this.#keys[index];
    if (key === undefined) throw new RangeError(`No row ${index} of ${this.#keys.length}.`);
    this.#heights.set(key, height);
    const change = this.#index.set(index, height);
    if (index < anchor) this.#drift -= change;
  }

  /** The space above the rendered rows when `first` is the first of them. */
  spaceAbove(first: number): number {
    return this.topOf(first);
  }

  /** The space below the rendered rows when `last` is the last of them. */
  spaceBelow(last: number): number {
    return this.#index.total - this.#index.offsetOf(last + 1);
  }

  /**
   * Settles the drift when the rendered rows start at `first`: once the first row is rendered,
   * or when the space above them would be negative. Answers by how much the scroll position must
   * move for the rows to stay where they are on screen (0 when nothing is settled).
   */
  settle(first: number): number {
    if (this.#drift === 0) return 0;
    if (first > 0 && this.spaceAbove(first) >= 0) return 0;
    const shift = -this.#drift;
    this.#drift = 0;
    return shift;
  }
}
