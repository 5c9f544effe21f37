import {
  createLogger,
  formatRecord,
  LOG_LEVELS,
  type Logger,
  logLevelNamed,
} from "../src/core/logger.ts";
import { UsageError } from "./usage_error.ts";

/**
 * The peer's log: one text line per record on standard error, from the level KESTRIN_LOG_LEVEL
 * names. Without it nothing is logged, so that what a command prints stays its own.
 */
export function peerLogger(
  env: NodeJS.ProcessEnv,
  write: (text: string) => void,
): Logger | undefined {
  const named = env.KESTRIN_LOG_LEVEL ?? "";
  if (named === "") return undefined;
  const level = logLevelNamed(named);
  if (level === undefined) {
    throw new UsageError(`KESTRIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  }
  return createLogger("peer", { level, sinks: [(record) => write(`${formatRecord(record)}\n`)] });
}
