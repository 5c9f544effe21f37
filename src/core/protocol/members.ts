import * as v from "valibot";
import type { Json, JsonMap } from "../canonical_json.ts";
import { FormatError } from "../errors.ts";

/** A schema that reads some members of one received JSON object; it ignores all others. */
export type MembersSchema = v.ObjectSchema<v.ObjectEntries, undefined>;

/** Only a verdict is needed: the first failed check settles it. */
const FIRST_FAILURE = { abortEarly: true } as const;

/**
 * The typed members of `map` as `schema` reads them, or null when they do not pass. Member
 * order matters only to signatures, which are checked over the map itself, so the schema reads
 * a plain object of just the members it names (nested objects stay maps).
 */
export function readMembers<S extends MembersSchema>(
  schema: S,
  map: JsonMap,
): v.InferOutput<S> | null {
  const members: Record<string, Json> = {};
  for (const key of Object.keys(schema.entries)) {
    const value = map.get(key);
    if (value !== undefined) members[key] = value;
  }
  const result = v.safeParse(schema, members, FIRST_FAILURE);
  return result.success ? result.output : null;
}

/** As `readMembers`, refusing members that do not pass with the fixed sentence `refusal`. */
export function requireMembers<S extends MembersSchema>(
  schema: S,
  map: JsonMap,
  refusal: string,
): v.InferOutput<S> {
  const read = readMembers(schema, map);
  if (read === null) throw new FormatError(refusal);
  return read;
}

/** Text of `min` to `max` UTF-16 code units. */
export function text(min: number, max: number) {
  return v.pipe(v.string(), v.minLength(min), v.maxLength(max));
}

/** Text of at most `max` UTF-16 code units. */
export function shortText(max: number) {
  return v.pipe(v.string(), v.maxLength(max));
}

/** An integer from `min` to `max`. */
export function integer(min: number, max: number) {
  return v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));
}

/** A JSON object member: a map, as the order-keeping parser makes them. */
export const jsonObject = v.custom<JsonMap>((value) => value instanceof Map);

/** A member that is text, read as null when it is anything else or missing. */
export const textOrNull = v.fallback(v.nullable(v.string()), null);
