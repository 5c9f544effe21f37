import type { ChatController } from "../src/app/controller.ts";
import { TimeoutError } from "../src/core/errors.ts";

/**
 * The controller's own timers end every attempt it makes (45 s routes, 30 s acknowledgements,
 * transfer stalls); this bound only keeps a command from waiting forever should one not.
 */
const LIMIT_MS = 120_000;

/**
 * Resolves once `check` returns true, checking now and after every notification of the
 * controller; rejects with what `check` throws.
 */
export function whenState(controller: ChatController, check: () => boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let stop = (): void => {};
    const timer = setTimeout(() => {
      stop();
      reject(new TimeoutError("The peer did not answer in time."));
    }, LIMIT_MS);
    const test = (): void => {
      try {
        if (!check()) return;
        resolve();
      } catch (error) {
        reject(error);
      }
      stop();
      clearTimeout(timer);
    };
    stop = controller.subscribe(test);
    test();
  });
}
