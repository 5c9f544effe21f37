/** The command line or a JSON command could not be understood. */
export class UsageError extends Error {
  override name = "UsageError";
}
