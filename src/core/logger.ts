/**
 * A small levelled logger. Each subsystem gets its own child, handed in by whoever builds it (never
 * a global), so a record says where it came from. Records go to the sinks given at the root; the
 * app keeps the recent ones in a ring buffer that the diagnostics action hands over.
 *
 * What is logged is the code's own wording plus short facts (ids, counts, states, error names and
 * sentences). A seed, a secret, a key, a credential or a message's text is never passed in.
 */

export type LogLevel = "debug" | "info" | "warn" | "error";

/** The levels from the most to the least talkative. */
export const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error"];

/** The level a setting names, or undefined when it names none. */
export function logLevelNamed(name: string): LogLevel | undefined {
  return LOG_LEVELS.find((level) => level === name);
}

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** Short facts that go with a record: ids, counts, states, never secrets or message text. */
export type LogFields = Readonly<Record<string, string | number | boolean | null>>;

export interface LogRecord {
  readonly time: number;
  readonly level: LogLevel;
  /** The subsystem path, for example "controller.groups". */
  readonly subsystem: string;
  readonly message: string;
  readonly fields: LogFields;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /** A logger for a part of this subsystem: its records carry "<this>.<name>". */
  child(name: string): Logger;
}

export interface LoggerOptions {
  /** Records below this level are dropped; "info" unless set. */
  readonly level?: LogLevel;
  readonly sinks: readonly LogSink[];
  /** The clock records are stamped with (milliseconds); `Date.now` unless set. */
  readonly now?: () => number;
}

/** The root logger of a process or an app; subsystems take children of it. */
export function createLogger(subsystem: string, options: LoggerOptions): Logger {
  const threshold = LEVEL_RANK[options.level ?? "info"];
  const now = options.now ?? Date.now;
  const write = (level: LogLevel, message: string, fields: LogFields = {}): void => {
    if (LEVEL_RANK[level] < threshold) return;
    const record: LogRecord = { time: now(), level, subsystem, message, fields };
    for (const sink of options.sinks) sink(record);
  };
  return {
    debug: (message, fields) => write("debug", message, fields),
    info: (message, fields) => write("info", message, fields),
    warn: (message, fields) => write("warn", message, fields),
    error: (message, fields) => write("error", message, fields),
    child: (name) => createLogger(subsystem === "" ? name : `${subsystem}.${name}`, options),
  };
}

/** A logger that drops everything: for callers that were given none on purpose (benchmarks). */
export const silentLogger: Logger = createLogger("", { sinks: [] });

/** What a caught error says about itself, for the "cause" of a record: name and sentence only. */
export function errorFields(error: unknown): LogFields {
  if (error instanceof Error) return { error: error.name, cause: error.message };
  return { error: typeof error, cause: String(error) };
}

/** The newest records, up to a bound, for the diagnostics a user can copy and hand over. */
export class RingLog {
  readonly #records: LogRecord[] = [];

  constructor(readonly capacity = 500) {}

  readonly sink: LogSink = (record) => {
    this.#records.push(record);
    if (this.#records.length > this.capacity) this.#records.shift();
  };

  records(): readonly LogRecord[] {
    return [...this.#records];
  }

  /** One line per record, oldest first. */
  text(): string {
    return this.#records.map(formatRecord).join("\n");
  }
}

/** A record as one line of text: time, level, subsystem, message, then its fields. */
export function formatRecord(record: LogRecord): string {
  const fields = Object.entries(record.fields)
    .map(([key, value]) => `${key}=${JSON.stringify(value)}`)
    .join(" ");
  const time = new Date(record.time).toISOString();
  const head = `${time} ${record.level.toUpperCase()} ${record.subsystem} ${record.message}`;
  return fields === "" ? head : `${head} ${fields}`;
}
