import {
  createLogger,
  LOG_LEVELS,
  type Logger,
  type LogRecord,
  logLevelNamed,
} from "../src/core/logger.ts";

/** One JSON object per record and line, for a log collector to read. */
export function jsonLine(record: LogRecord): string {
  return JSON.stringify({
    time: new Date(record.time).toISOString(),
    level: record.level,
    subsystem: record.subsystem,
    message: record.message,
    ...record.fields,
  });
}

/**
 * The service's root logger: JSON lines on stderr, from the level KESTRIN_LOG_LEVEL names
 * ("debug", "info", "warn" or "error"; "info" when unset). Another value stops the start.
 */
export function serverLogger(env: Record<string, string | undefined>): Logger {
  const named = env.KESTRIN_LOG_LEVEL ?? "";
  const level = logLevelNamed(named);
  if (named !== "" && level === undefined) {
    throw new Error(`KESTRIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  }
  return createLogger("service", {
    level: level ?? "info",
    sinks: [(record) => process.stderr.write(`${jsonLine(record)}\n`)],
  });
}
