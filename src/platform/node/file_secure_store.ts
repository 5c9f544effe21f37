import { constants } from "node:fs";
import { open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { FormatError, StateError } from "../../core/errors.ts";
import type { SecureStore } from "../platform.ts";

const TOO_OPEN =
  "The secure store file can be read by other users. Restrict it to its owner (chmod 600) and start again.";
const DAMAGED = "The secure store file is damaged.";
const OWNER_ONLY = 0o600;

/**
 * Secrets of a Node process in one JSON file that only its owner may read. Every change is
 * written to a temporary file, flushed and renamed over the old one, so the file on disk is
 * always either the old content or the new one; a temporary file left by a run that was cut off
 * is never read.
 */
export class FileSecureStore implements SecureStore {
  /** Tail of the chain of writes, so that changes made without waiting land in call order. */
  #last: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private values: ReadonlyMap<string, string>,
  ) {}

  /** Opens the file at `path`, or an empty store when it does not exist yet. */
  static async open(path: string): Promise<FileSecureStore> {
    const values = await readValues(path);
    await rm(temporaryPath(path), { force: true });
    return new FileSecureStore(path, values);
  }

  /**
   * The file's content as it is, for a look that changes nothing: unlike `open`, it leaves alone a
   * temporary file, which may be another process's write in progress.
   */
  static async peek(path: string): Promise<FileSecureStore> {
    return new FileSecureStore(path, await readValues(path));
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((next) => next.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((next) => next.delete(key));
  }

  /** Applies `edit` to a copy, stores the copy, and only then makes it the current content. */
  private change(edit: (next: Map<string, string>) => void): Promise<void> {
    const run = this.#last.then(async () => {
      const next = new Map(this.values);
      edit(next);
      await writeAtomically(this.path, JSON.stringify(Object.fromEntries(next)));
      this.values = next;
    });
    // A failed change fails its own caller; later changes still run.
    this.#last = run.catch(() => undefined);
    return run;
  }
}

function temporaryPath(path: string): string {
  return `${path}.tmp`;
}

async function readValues(path: string): Promise<Map<string, string>> {
  let mode: number;
  try {
    mode = (await stat(path)).mode;
  } catch (error) {
    if (isMissing(error)) return new Map();
    throw error;
  }
  if ((mode & 0o077) !== 0) throw new StateError(TOO_OPEN);
  return parseValues(await readFile(path, "utf8"));
}

function parseValues(text: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatError(DAMAGED);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new FormatError(DAMAGED);
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") throw new FormatError(DAMAGED);
    values.set(key, value);
  }
  return values;
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = temporaryPath(path);
  // A temporary file left by a failed write could carry wider permissions; start from nothing.
  await rm(temporary, { force: true });
  const file = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
    OWNER_ONLY,
  );
  try {
    await file.writeFile(text, "utf8");
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  // The rename itself is durable only once the folder's entry is flushed.
  const folder = await open(dirname(path), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}
