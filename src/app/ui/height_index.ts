/**
 * The heights of a list's rows and their running offsets, as a Fenwick tree: setting one row's
 * height, adding a row at the end, reading a row's offset and finding the row at an offset each
 * take O(log n), so measuring a row does not touch the offsets of the rows after it.
 * Rows not yet measured count at `estimate`.
 */
export class HeightIndex {
  #heights = new Float64Array(16);
  #measured = new Uint8Array(16);
  /** 1-based: `#tree[i]` holds the sum of the heights of rows (i - lowbit(i), i]. */
  #tree = new Float64Array(17);
  #length = 0;
  readonly estimate: number;

  constructor(estimate: number) {
    if (!(estimate > 0)) throw new RangeError("A row's estimated height must be positive.");
    this.estimate = estimate;
  }

  get length(): number {
    return this.#length;
  }

  /** The sum of every row's height. */
  get total(): number {
    return this.offsetOf(this.#length);
  }

  /** Keeps only the first `length` rows. */
  truncate(length: number): void {
    if (length < this.#length) this.#length = Math.max(0, length);
  }

  /** Adds a row at the end, measured at `height`, or counted at the estimate when undefined. */
  push(height: number | undefined): void {
    const index = this.#length;
    if (index === this.#heights.length) this.#grow();
    const value = height ?? this.estimate;
    this.#heights[index] = value;
    this.#measured[index] = height === undefined ? 0 : 1;
    const node = index + 1;
    // The node covers rows (node - lowbit, node]: the rows before this one are already summed.
    const from = node - (node & -node);
    this.#tree[node] = value + this.#prefix(index) - this.#prefix(from);
    this.#length = node;
  }

  heightAt(index: number): number {
    this.#check(index);
    return this.#heights[index] ?? 0;
  }

  isMeasured(index: number): boolean {
    this.#check(index);
    return this.#measured[index] === 1;
  }

  /** Records a row's measured height; answers by how much its height changed. */
  set(index: number, height: number): number {
    this.#check(index);
    const change = height - (this.#heights[index] ?? 0);
    this.#heights[index] = height;
    this.#measured[index] = 1;
    if (change !== 0) {
      for (let node = index + 1; node <= this.#length; node += node & -node) {
        this.#tree[node] = (this.#tree[node] ?? 0) + change;
      }
    }
    return change;
  }

  /** The sum of the heights of the rows before `index` (0 to length). */
  offsetOf(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index > this.#length) {
      throw new RangeError(`No row offset at ${index} of ${this.#length}.`);
    }
    return this.#prefix(index);
  }

  /**
   * The row that covers `offset`: the last row whose offset is at most `offset`, clamped to the
   * first and the last row. An empty index has none (-1).
   */
  indexAt(offset: number): number {
    if (this.#length === 0) return -1;
    let node = 0;
    let left = offset;
    for (let step = 1 << Math.floor(Math.log2(this.#length)); step > 0; step >>= 1) {
      const next = node + step;
      const sum = this.#tree[next] ?? 0;
      if (next <= this.#length && sum <= left) {
        node = next;
        left -= sum;
      }
    }
    // `node` rows end at or before `offset`, so the row at `node` covers it.
    return Math.min(node, this.#length - 1);
  }

  #prefix(count: number): number {
    let sum = 0;
    for (let node = count; node > 0; node -= node & -node) sum += this.#tree[node] ?? 0;
    return sum;
  }

  #check(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.#length) {
      throw new RangeError(`No row ${index} of ${this.#length}.`);
    }
  }

  #grow(): void {
    const size = this.#heights.length * 2;
    const heights = new Float64Array(size);
    heights.set(this.#heights);
    const measured = new Uint8Array(size);
    measured.set(this.#measured);
    const tree = new Float64Array(size + 1);
    tree.set(this.#tree);
    this.#heights = heights;
    this.#measured = measured;
    this.#tree = tree;
  }
}
