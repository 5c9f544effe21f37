import { FormatError } from "../core/errors.ts";

export const STORAGE_FAILED =
  "An incoming attachment could not be stored on this phone. Free some storage space, then ask the sender to retry.";

/** A step on this phone's own storage failed (a full disk, a database error): not the peer's doing. */
export class OwnStorageError extends Error {
  override name = "OwnStorageError";
}

/** Waits for a step on our own storage; a failure that is no refusal of the data is our own. */
export async function onOwnStorage<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new OwnStorageError(STORAGE_FAILED, { cause: error });
  }
}
