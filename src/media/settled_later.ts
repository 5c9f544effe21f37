/**
 * The same promise, marked as handled: a step started ahead whose transfer ends before it is
 * needed must not surface as an unhandled rejection. Awaiting it still raises its failure.
 */
export function settledLater<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
