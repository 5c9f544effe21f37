import { FormatError, StateError, TimeoutError } from "../src/core/errors.ts";
import { UsageError } from "./usage_error.ts";

/** Exit codes a script can test; each kind of refusal has its own. */
export const ExitCode = {
  ok: 0,
  /** Something failed that is not one of the refusals below. */
  failure: 1,
  /** The command line or a JSON command could not be understood. */
  usage: 2,
  /** Bad input: an unreadable link, an unknown conversation, an unusable file. */
  format: 3,
  /** The command cannot run now: nobody connected, no identity yet, a folder already in use. */
  state: 4,
  /** A wait ran out. */
  timeout: 5,
  /** A message went out but not every member confirmed it. */
  undelivered: 6,
} as const;

/** A refusal reported by a listening peer, which already chose its exit code. */
export class ListenerRefusal extends Error {
  override name = "ListenerRefusal";

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export function exitCodeOf(error: unknown): number {
  if (error instanceof ListenerRefusal) return error.code;
  if (error instanceof UsageError) return ExitCode.usage;
  if (error instanceof FormatError) return ExitCode.format;
  if (error instanceof StateError) return ExitCode.state;
  if (error instanceof TimeoutError) return ExitCode.timeout;
  return ExitCode.failure;
}

/** The sentence shown for a failure: the error's own fixed sentence. */
export function sentenceOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
