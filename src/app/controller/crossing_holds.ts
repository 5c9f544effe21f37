/**
 * How long the smaller id holds a crossing offer from the larger while its own to them may still
 * be answered: if the larger id got ours, it answers within this time and withdraws its own.
 */
const CROSSING_HOLD_MS = 3_000;

/** A crossing offer held until `decide` can tell whether to take it. */
interface Hold {
  readonly check: () => void;
  readonly finish: (take: boolean) => void;
}

/** Crossing offers held back until it is clear whether to take them, or their time is up. */
export class CrossingHolds {
  readonly #holds = new Set<Hold>();

  /** Resolves with what `decide` says once it says it, or with true after the hold time. */
  hold(decide: () => boolean | undefined): Promise<boolean> {
    const first = decide();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => {
      const hold: Hold = {
        check: () => {
          const decided = decide();
          if (decided !== undefined) hold.finish(decided);
        },
        finish: (take) => {
          clearTimeout(timer);
          this.#holds.delete(hold);
          resolve(take);
        },
      };
      const timer = setTimeout(() => hold.finish(true), CROSSING_HOLD_MS);
      this.#holds.add(hold);
    });
  }

  /** Something changed: each hold asks again. */
  check(): void {
    for (const hold of [...this.#holds]) hold.check();
  }

  /** Ends every hold at once with `take`. */
  finishAll(take: boolean): void {
    for (const hold of [...this.#holds]) hold.finish(take);
  }
}
