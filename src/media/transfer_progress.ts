const NOTIFY_INTERVAL_MS = 80;

/** "messageId:peerId" → 0..1 for every running transfer, both directions, and its notices. */
export class TransferProgress {
  readonly values = new Map<string, number>();
  private lastNotified = 0;

  constructor(private readonly notify: () => void) {}

  /** Records how far a transfer is; the owner hears of it at most once per 80 ms. */
  moved(key: string, done: number): void {
    this.values.set(key, done);
    const now = Date.now();
    if (now - this.lastNotified < NOTIFY_INTERVAL_MS) return;
    this.lastNotified = now;
    this.notify();
  }
}
