/** Bad input: a code, a message or a setting that cannot be used. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** The operation cannot run in the current state. */
export class StateError extends Error {
  override name = "StateError";
}

/** A wait ran out. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** An HTTP exchange that did not give what was asked for. */
export class HttpError extends Error {
  override name = "HttpError";
}

/** The text form shown on screens: a prefix for format and state errors, else the message. */
export function errorText(error: unknown): string {
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Runs `action` and turns any non-project error it throws into a FormatError with the same wording. */
export function asFormatError<T>(action: () => T): T {
  try {
    return action();
  } catch (error) {
    if (error instanceof FormatError || error instanceof StateError) throw error;
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
}
