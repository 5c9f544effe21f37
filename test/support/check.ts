/**
 * Assertions for suites that run both under Vitest and inside a plain browser page, so they use
 * nothing but the language itself.
 */

export function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** Compares by a text form that keeps member order and tells numbers, big integers and bytes apart. */
export function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const got = show(actual);
  const wanted = show(expected);
  if (got !== wanted) throw new Error(`${what}: expected ${wanted}, got ${got}`);
}

/** Fails unless `action` rejects. */
export async function checkRejects(action: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await action();
  } catch {
    return;
  }
  throw new Error(`${what}: expected a failure, but it succeeded`);
}

function show(value: unknown): string {
  if (typeof value === "bigint") return `${value}n`;
  if (typeof value === "number") return Object.is(value, -0) ? "-0" : String(value);
  if (value === undefined) return "undefined";
  if (value instanceof Uint8Array) return `bytes[${Array.from(value).join(",")}]`;
  if (Array.isArray(value)) return `[${value.map(show).join(",")}]`;
  if (value instanceof Map) {
    return `Map{${[...value].map(([k, v]) => `${show(k)}:${show(v)}`).join(",")}}`;
  }
  if (value !== null && typeof value === "object") {
    return `{${Object.entries(value)
      .map(([k, v]) => `${JSON.stringify(k)}:${show(v)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}
