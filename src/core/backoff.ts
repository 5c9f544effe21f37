/** The pause before round `round + 1`: the list's entries in turn, then its last one for good. */
export function pauseAfter(round: number, pauses: readonly number[]): number {
  const pause = pauses[Math.min(round, pauses.length - 1)];
  if (pause === undefined) throw new RangeError("A back-off needs at least one pause.");
  return pause;
}

export interface BackoffOptions {
  /** The pauses between rounds (see `pauseAfter`). */
  readonly pauses: readonly number[];
  /** One round. A failure ends only that round; `onError` hears of it. */
  readonly round: () => Promise<void>;
  /** Whether another round is needed once one has ended. */
  readonly wanted: () => boolean;
  readonly onError: (error: unknown) => void;
}

/**
 * Runs rounds with growing pauses between them while they are wanted, and only in the
 * foreground: `now` runs one at once and starts the pauses again from the first, `later` plans
 * one after the next pause; after each round the next is planned if still wanted. At most one
 * round runs and at most one is planned.
 */
export class Backoff {
  #round = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> | null = null;
  /** A `now` that came while a round ran: one more round follows it at once. */
  #again = false;
  #foreground = true;
  #closed = false;

  constructor(private readonly options: BackoffOptions) {}

  /** Whether a round is planned (for tests and status). */
  get planned(): boolean {
    return this.#timer !== null;
  }

  /** Runs a round now and counts the pauses from the first again; resolves when it ended. */
  now(): Promise<void> {
    if (this.#closed || !this.#foreground) return Promise.resolve();
    this.#round = 0;
    this.#cancel();
    if (this.#running !== null) {
      this.#again = true;
      return this.#running;
    }
    return this.#start();
  }

  /** Plans the next round after the next pause, unless one is running or planned already. */
  later(): void {
    if (this.#running === null) this.#plan();
  }

  /** What was wanted succeeded: the next pause is the first again. */
  reset(): void {
    this.#round = 0;
    if (this.#timer === null) return;
    this.#cancel();
    this.#plan();
  }

  /** In the background nothing runs; `foreground` does not run a round by itself. */
  background(): void {
    this.#foreground = false;
    this.#cancel();
  }

  foreground(): void {
    this.#foreground = true;
  }

  close(): void {
    this.#closed = true;
    this.#cancel();
  }

  async #run(): Promise<void> {
    do {
      this.#again = false;
      try {
        await this.options.round();
      } catch (error) {
        this.options.onError(error);
      }
    } while (this.#again && !this.#closed && this.#foreground);
    this.#plan();
  }

  #plan(): void {
    if (this.#closed || !this.#foreground || this.#timer !== null) return;
    if (!this.options.wanted()) return;
    const pause = pauseAfter(this.#round, this.options.pauses);
    this.#round++;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#start();
    }, pause);
  }

  #start(): Promise<void> {
    const running = this.#run().finally(() => {
      this.#running = null;
    });
    this.#running = running;
    return running;
  }

  #cancel(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
