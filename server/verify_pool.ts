import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** One Ed25519 check for OpenSSL. */
export interface NativeCheck {
  readonly signature: Uint8Array;
  readonly message: Uint8Array;
  readonly publicKey: Uint8Array;
}

interface Batch {
  readonly checks: NativeCheck[];
  readonly answers: ((holds: boolean) => void)[];
}

/**
 * OpenSSL's Ed25519 on worker threads. The checks asked for during one turn of the event loop
 * are shared out in one message per worker: handing each to libuv's pool on its own costs the
 * event loop about a third of a synchronous check, mostly in waking an idle thread.
 */
class VerifyPool {
  private readonly workers: PoolWorker[];
  private collecting: Batch | null = null;

  constructor(size: number) {
    this.workers = Array.from({ length: size }, () => new PoolWorker());
  }

  check(check: NativeCheck): Promise<boolean> {
    let batch = this.collecting;
    if (batch === null) {
      batch = { checks: [], answers: [] };
      this.collecting = batch;
      setImmediate(() => this.dispatch());
    }
    const { checks, answers } = batch;
    return new Promise((resolve) => {
      checks.push(check);
      answers.push(resolve);
    });
  }

  private dispatch(): void {
    const batch = this.collecting;
    this.collecting = null;
    if (batch === null) return;
    // Shared out, least busy workers first, so that no check waits behind a long batch.
    const workers = [...this.workers].sort((a, b) => a.outstanding - b.outstanding);
    const share = Math.ceil(batch.checks.length / workers.length);
    workers.forEach((worker, index) => {
      const start = index * share;
      if (start >= batch.checks.length) return;
      worker.send({
        checks: batch.checks.slice(start, start + share),
        answers: batch.answers.slice(start, start + share),
      });
    });
  }
}

/** How long a worker that stopped stays down before a new one starts. */
const RESTART_MS = 1_000;

class PoolWorker {
  outstanding = 0;
  private worker: Worker | null;
  private readonly inFlight = new Map<number, Batch>();
  private lastId = 0;

  constructor() {
    this.worker = this.start();
  }

  send(batch: Batch): void {
    const id = ++this.lastId;
    if (this.worker !== null) this.inFlight.set(id, batch);
    this.outstanding += batch.checks.length;
    if (this.worker === null) this.settle(batch, []);
    else this.worker.postMessage([id, batch.checks]);
  }

  private start(): Worker {
    const worker = new Worker(new URL("./verify_worker.mjs", import.meta.url));
    worker.on("message", (answer: unknown) => this.answered(answer));
    worker.on("error", (error) => console.error(`Verification worker failed: ${error.message}`));
    worker.on("exit", () => {
      // Unanswered checks, and those asked until a new worker runs, count as refusals, which
      // the caller confirms on its own thread.
      for (const batch of this.inFlight.values()) this.settle(batch, []);
      this.inFlight.clear();
      this.outstanding = 0;
      this.worker = null;
      setTimeout(() => {
        this.worker = this.start();
      }, RESTART_MS).unref();
    });
    // After the listeners, which would otherwise hold the process open again.
    worker.unref();
    return worker;
  }

  private answered(answer: unknown): void {
    if (!Array.isArray(answer)) return;
    const [id, verdicts] = answer;
    const batch = typeof id === "number" ? this.inFlight.get(id) : undefined;
    if (batch === undefined || !Array.isArray(verdicts)) return;
    this.inFlight.delete(id);
    this.settle(batch, verdicts);
  }

  private settle(batch: Batch, verdicts: readonly unknown[]): void {
    this.outstanding -= batch.checks.length;
    batch.answers.forEach((answer, index) => {
      answer(verdicts[index] === true);
    });
  }
}

let pool: VerifyPool | undefined;

/** Whether OpenSSL accepts the signature; false also when it cannot use the key. */
export function nativeHolds(check: NativeCheck): Promise<boolean> {
  pool ??= new VerifyPool(Math.max(1, Math.min(8, availableParallelism() - 1)));
  return pool.check(check);
}
