/**
 * Numbered request/reply messages between the page and one of its dedicated workers. The worker
 * answers strictly in arrival order; a failure travels back as its message and rejects the call.
 */

interface Request<Call> {
  readonly id: number;
  readonly call: Call;
}

type Reply<Result> =
  | { readonly id: number; readonly result: Result }
  | { readonly id: number; readonly failure: string };

interface Waiting<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
}

/** The page's end: `send` posts one call and resolves with the worker's result for it. */
export class WorkerChannel<Call, Result> {
  private readonly waiting = new Map<number, Waiting<Result>>();
  private nextId = 1;
  private stopped: Error | null = null;

  constructor(
    private readonly worker: Worker,
    name: string,
  ) {
    worker.addEventListener("message", (event: MessageEvent<Reply<Result>>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if ("failure" in reply) waiting?.reject(new Error(reply.failure));
      else waiting?.resolve(reply.result);
    });
    worker.addEventListener("error", (event) => {
      this.stop(new Error(`The ${name} worker stopped: ${event.message}`));
    });
  }

  send(call: Call): Promise<Result> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    const request: Request<Call> = { id: this.nextId++, call };
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  private stop(error: Error): void {
    this.stopped = error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}

/**
 * The worker's end: answers every call in arrival order, also while an earlier one waits. A
 * result that is bytes goes to the page with its buffer, without a copy: the worker gives it up.
 */
export function serveCalls<Call, Result>(answer: (call: Call) => Result | Promise<Result>): void {
  let queue: Promise<void> = Promise.resolve();
  self.addEventListener("message", (event: MessageEvent<Request<Call>>) => {
    const { id, call } = event.data;
    queue = queue.then(async () => {
      let reply: Reply<Result>;
      let transfer: Transferable[] = [];
      try {
        const result = await answer(call);
        reply = { id, result };
        if (result instanceof Uint8Array && result.buffer instanceof ArrayBuffer) {
          transfer = [result.buffer];
        }
      } catch (error) {
        reply = { id, failure: error instanceof Error ? error.message : String(error) };
      }
      self.postMessage(reply, { transfer });
    });
  });
}
