import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { errorFields, type Logger } from "../src/core/logger.ts";
import { checkEnvelopeText, type EnvelopeCheck, receivedCheck, WORKER_READY } from "./envelopes.ts";

interface Batch {
  readonly texts: string[];
  readonly answers: ((check: EnvelopeCheck) => void)[];
}

/** How long a worker that stopped stays down before a new one starts. */
const RESTART_MS = 1_000;
/**
 * Messages worth one more worker in a batch. Workers start when first needed or on `start`, and
 * get batches once they have said that they read them; until then the event loop reads them.
 */
const SHARE_PER_WORKER = 8;

/**
 * Reads and verifies the sockets' messages on worker threads, so that the event loop only moves
 * bytes: parsing, canonical writing and Ed25519 cost several times what relaying a message does.
 * The messages that arrive during one turn of the event loop are shared out in one batch per
 * worker; handing each check to a thread on its own would cost the event loop about a third of
 * a synchronous Ed25519 check, mostly in waking an idle thread.
 */
export class EnvelopePool {
  private readonly workers: PoolWorker[];
  private collecting: Batch | null = null;

  constructor(logger: Logger, size = Math.max(1, Math.min(8, availableParallelism() - 1))) {
    this.workers = Array.from({ length: size }, () => new PoolWorker(logger));
  }

  check(text: string): Promise<EnvelopeCheck> {
    let batch = this.collecting;
    if (batch === null) {
      batch = { texts: [], answers: [] };
      this.collecting = batch;
      setImmediate(() => this.dispatch());
    }
    const { texts, answers } = batch;
    return new Promise((resolve) => {
      texts.push(text);
      answers.push(resolve);
    });
  }

  /**
   * Starts every worker; resolves once each has loaded or stopped. Loading one (the TypeScript
   * loader, the curves) costs far more than a thousand checks, so a node does it before it takes
   * clients instead of while the first ones register.
   */
  async start(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.start()));
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.close()));
  }

  private dispatch(): void {
    const batch = this.collecting;
    this.collecting = null;
    if (batch === null) return;
    // Running workers before idle ones, so that no worker starts for a few messages. A worker
    // that holds fewer than SHARE_PER_WORKER messages takes more before the next one does: it is
    // awake and its code is warm, where waking another costs more than the checks (a trickle of
    // registrations spread over every worker cost each check twice its own time). Beyond that,
    // the least busy first, so that no message waits behind a long batch.
    const count = Math.min(this.workers.length, Math.ceil(batch.texts.length / SHARE_PER_WORKER));
    const hasRoom = (worker: PoolWorker) => worker.outstanding < SHARE_PER_WORKER;
    const workers = [...this.workers]
      .sort(
        (a, b) =>
          Number(b.ready) - Number(a.ready) ||
          Number(hasRoom(b)) - Number(hasRoom(a)) ||
          (hasRoom(a) ? 0 : a.outstanding - b.outstanding) ||
          Number(b.started) - Number(a.started),
      )
      .slice(0, count);
    const share = Math.ceil(batch.texts.length / workers.length);
    workers.forEach((worker, index) => {
      const start = index * share;
      if (start >= batch.texts.length) return;
      worker.send({
        texts: batch.texts.slice(start, start + share),
        answers: batch.answers.slice(start, start + share),
      });
    });
  }
}

class PoolWorker {
  outstanding = 0;
  started = false;
  /** Whether the running worker has said that it reads batches; until then they are read here. */
  ready = false;
  private worker: Worker | null = null;
  private readonly inFlight = new Map<number, Batch>();
  private lastId = 0;
  private closing = false;

  /** Resolves once the worker has loaded, or has stopped. */
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly logger: Logger) {}

  start(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.worker = this.launch();
    }
    return this.loaded;
  }

  send(batch: Batch): void {
    void this.start();
    this.outstanding += batch.texts.length;
    if (this.worker === null || !this.ready) {
      this.settleHere(batch);
      return;
    }
    const id = ++this.lastId;
    this.inFlight.set(id, batch);
    this.worker.postMessage([id, batch.texts]);
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.worker?.terminate();
  }

  private launch(): Worker {
    const worker = new Worker(new URL("./envelope_worker.mjs", import.meta.url));
    // Until it has loaded, the worker holds the process open: a node that waits for it has
    // nothing else to keep it running yet. From then on it never does.
    let loaded = () => {};
    this.loaded = new Promise<void>((resolve) => {
      loaded = resolve;
    }).then(() => worker.unref());
    worker.on("message", (answer: unknown) => {
      if (answer !== WORKER_READY) this.answered(answer);
      else {
        this.ready = true;
        loaded();
      }
    });
    worker.on("error", (error) => this.logger.error("Envelope worker failed", errorFields(error)));
    worker.on("exit", () => {
      loaded();
      this.worker = null;
      this.ready = false;
      // Messages it had not answered, and those that come until a new worker runs, are read
      // here on the event loop: slower, with the same verdicts.
      for (const batch of this.inFlight.values()) this.settleHere(batch);
      this.inFlight.clear();
      if (this.closing) return;
      setTimeout(() => {
        this.worker = this.launch();
      }, RESTART_MS).unref();
    });
    return worker;
  }

  private answered(answer: unknown): void {
    if (!Array.isArray(answer)) return;
    const [id, checks] = answer;
    const batch = typeof id === "number" ? this.inFlight.get(id) : undefined;
    if (batch === undefined || !Array.isArray(checks)) return;
    this.inFlight.delete(id);
    this.outstanding -= batch.texts.length;
    batch.answers.forEach((answer, index) => {
      const text = batch.texts[index] ?? "";
      answer(receivedCheck(checks[index], text) ?? checkEnvelopeText(text));
    });
  }

  private settleHere(batch: Batch): void {
    this.outstanding -= batch.texts.length;
    batch.answers.forEach((answer, index) => {
      answer(checkEnvelopeText(batch.texts[index] ?? ""));
    });
  }
}
