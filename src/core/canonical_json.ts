import { asFormatError } from "./errors.ts";

/**
 * JSON values as this system holds them. Objects are Maps so that member order is exactly the
 * order of insertion or of the received text, whatever the keys look like.
 */
export type Json = null | boolean | number | string | Json[] | JsonMap;
export type JsonMap = Map<string, Json>;

/** Builds a JsonMap from an object literal; only for literals whose keys are not array indexes. */
export function jsonMap(members: Record<string, Json>): JsonMap {
  return new Map(Object.entries(members));
}

export function isJsonMap(value: Json | undefined): value is JsonMap {
  return value instanceof Map;
}

/** Writes compact JSON with members in insertion order; strings use only the minimal escapes. */
export function canonicalText(value: Json): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join("");
}

export function canonicalBytes(value: Json): Uint8Array {
  return new TextEncoder().encode(canonicalText(value));
}

function write(value: Json, out: string[]): void {
  if (value === null || typeof value === "boolean") {
    out.push(String(value));
  } else if (typeof value === "number") {
    out.push(numberText(value));
  } else if (typeof value === "string") {
    // JSON.stringify escapes exactly quote, backslash, control characters (\b \t \n \f \r or
    // lowercase \u00xx) and unpaired surrogates, and writes every other character as itself.
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      write(item, out);
    });
    out.push("]");
  } else {
    out.push("{");
    let first = true;
    for (const [key, member] of value) {
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      write(member, out);
    }
    out.push("}");
  }
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON cannot hold a non-finite number.");
  if (Number.isInteger(value)) {
    // Plain decimal even where String() would switch to an exponent.
    return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  }
  return String(value);
}

/**
 * Parses JSON text (strict, as JSON.parse), keeping object members in text order. Errors are
 * FormatErrors carrying the parser's wording.
 */
export function parseJson(text: string): Json {
  return asFormatError(() => {
    const plain: unknown = JSON.parse(text);
    // JSON.parse moves array-index keys to the front of an object; only then is the slower
    // order-keeping parser needed.
    return hasIndexKey(plain) ? new OrderedParser(text).document() : toJson(plain);
  });
}

/** Deep copy, so that a caller owns every nested map and list. */
export function cloneJson(value: Json): Json {
  if (Array.isArray(value)) return value.map(cloneJson);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, cloneJson(v)]));
  return value;
}

/** A key JSON.parse moves to the front of its object, out of text order. */
export function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

function hasIndexKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasIndexKey);
  if (value !== null && typeof value === "object") {
    for (const [key, member] of Object.entries(value)) {
      if (isIndexKey(key) || hasIndexKey(member)) return true;
    }
  }
  return false;
}

function toJson(value: unknown): Json {
  if (Array.isArray(value)) return value.map(toJson);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([k, v]) => [k, toJson(v)]));
  }
  return value as Json;
}

const LITERAL = /true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters end a JSON string
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/** Recursive-descent parser for text already known to be valid JSON. */
class OrderedParser {
  private at = 0;
  constructor(private readonly text: string) {}

  document(): Json {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) throw new SyntaxError("Unexpected text after JSON value.");
    return value;
  }

  private space(): void {
    while (/[ \t\n\r]/.test(this.text[this.at] ?? "")) this.at++;
  }

  private value(): Json {
    this.space();
    const c = this.text[this.at];
    if (c === "{") return this.object();
    if (c === "[") return this.array();
    if (c === '"') return this.string();
    return JSON.parse(this.token(LITERAL)) as Json;
  }

  private object(): JsonMap {
    const map: JsonMap = new Map();
    this.at++;
    this.space();
    if (this.text[this.at] === "}") {
      this.at++;
      return map;
    }
    for (;;) {
      this.space();
      const key = this.string();
      this.space();
      this.expect(":");
      map.set(key, this.value());
      this.space();
      if (this.text[this.at] === ",") {
        this.at++;
        continue;
      }
      this.expect("}");
      return map;
    }
  }

  private array(): Json[] {
    const list: Json[] = [];
    this.at++;
    this.space();
    if (this.text[this.at] === "]") {
      this.at++;
      return list;
    }
    for (;;) {
      list.push(this.value());
      this.space();
      if (this.text[this.at] === ",") {
        this.at++;
        continue;
      }
      this.expect("]");
      return list;
    }
  }

  private string(): string {
    return JSON.parse(this.token(STRING)) as string;
  }

  private token(pattern: RegExp): string {
    pattern.lastIndex = this.at;
    const match = pattern.exec(this.text);
    if (!match) throw new SyntaxError(`Unexpected character at position ${this.at}.`);
    this.at = pattern.lastIndex;
    return match[0];
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) throw new SyntaxError(`Expected ${char} at ${this.at}.`);
    this.at++;
  }
}
