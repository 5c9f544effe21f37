import { TimeoutError } from "../core/errors.ts";

const NO_ANSWER = "The recipient did not answer in time.";

/** A one-shot completion of a status text: the first `complete` wins, later ones are ignored. */
export class AnswerWaiter {
  private settle: (status: string) => void = () => {};
  private settled = false;
  private readonly answer = new Promise<string>((resolve) => {
    this.settle = resolve;
  });

  get pending(): boolean {
    return !this.settled;
  }

  complete(status: string): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(status);
  }

  /** The status once it comes, or a TimeoutError after `limitMs`. */
  async within(limitMs: number): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(NO_ANSWER)), limitMs);
    });
    try {
      return await Promise.race([this.answer, expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}
