/*
 * Pins down the canonical JSON text and the parser that has to reproduce it. JSON objects are
 * handled as Maps here, because a plain object would move index-like keys to the front, and
 * results are compared as text so that member order counts. Fixed cases cover escapes, numbers,
 * repeated keys and refusals. Property tests then send generated values through write, parse and
 * write again, and a last test checks that a clone does not follow changes to its source.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  canonicalBytes,
  canonicalText,
  cloneJson,
  type Json,
  jsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { FormatError } from "../../src/core/errors.ts";
import { peerJson, peerMap } from "../support/json_arbitraries.ts";

describe("canonicalText", () => {
  it.each<[string, Json, string]>([
    ["quotes and backslashes", 'a"b\\c', String.raw`"a\"b\\c"`],
    ["short escapes", "\b\t\n\f\r", String.raw`"\b\t\n\f\r"`],
    [
      "other control characters in lowercase hex",
      "\u0000\u001f\u000b",
      String.raw`"\u0000\u001f\u000b"`,
    ],
    [
      "slash, DEL, line separators and non-ASCII as themselves",
      "/\u007f\u2028\u2029é😀",
      '"/\u007f\u2028\u2029é😀"',
    ],
    ["unpaired surrogates escaped", "a\ud800b\udfff", String.raw`"a\ud800b\udfff"`],
    ["a proper surrogate pair as itself", "\ud83d\ude00", '"😀"'],
    [
      "integers in plain decimal",
      [0, -5, 2 ** 53, 1e21],
      "[0,-5,9007199254740992,1000000000000000000000]",
    ],
    ["literals", [true, false, null], "[true,false,null]"],
    [
      "members in insertion order, index-like keys included",
      new Map<string, Json>([
        ["b", 1],
        ["1", [jsonMap({ z: null })]],
        ["a", ""],
      ]),
      '{"b":1,"1":[{"z":null}],"a":""}',
    ],
  ])("writes %s", (_, value, text) => {
    expect(canonicalText(value)).toBe(text);
  });

  it("encodes the text as UTF-8", () => {
    // The quotes are part of the text, one 0x22 on each side, and é takes the two bytes c3 a9.
    expect([...canonicalBytes("é")]).toEqual([0x22, 0xc3, 0xa9, 0x22]);
  });

  it("refuses numbers JSON cannot hold", () => {
    expect(() => canonicalText([Number.NaN])).toThrow(TypeError);
    expect(() => canonicalText(Number.POSITIVE_INFINITY)).toThrow(TypeError);
  });
});

describe("parseJson", () => {
  // A plain object lists array indexes first, in ascending order, and 4294967294 is the largest of
  // them, so the second case straddles that limit. Assigning `__proto__` on a plain object would
  // set its prototype instead of adding a member.
  it.each([
    '{"b":1,"1":2,"0":{"10":1,"2":[{"9":0,"a":1}]}}',
    '{"z":1,"4294967294":2,"4294967295":3,"a":4}',
    '{"__proto__":{"x":1},"constructor":2}',
    '{"from":"x","v":1,"type":"offer"}',
  ])("keeps members in received order: %s", (text) => {
    expect(canonicalText(parseJson(text))).toBe(text);
  });

  it("turns escapes and white space of the received text into the canonical form", () => {
    expect(canonicalText(parseJson('{ "a" : "\\u00e9\\/\\u2028" ,\n "b":[ 1 ] }'))).toBe(
      '{"a":"é/\u2028","b":[1]}',
    );
  });

  it("keeps the last value of a repeated key at its first place", () => {
    expect(canonicalText(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
    // Index-like keys follow the same rule as others: setting a key that a Map already holds
    // replaces the value and leaves its position alone.
    expect(canonicalText(parseJson('{"1":1,"b":2,"1":3}'))).toBe('{"1":3,"b":2}');
  });

  it.each(["", "{", "[1,]", "{'a':1}", "\ufeff{}", "NaN", '{"a":1}x', '"\u0001"'])(
    "refuses %j with a FormatError",
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  it("reproduces canonical text for arbitrary values", () => {
    fc.assert(
      fc.property(peerJson, (value) => {
        const text = canonicalText(value);
        expect(canonicalText(parseJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it("keeps member order of arbitrary maps", () => {
    fc.assert(
      fc.property(peerMap, (map) => {
        const parsed = parseJson(canonicalText(map));
        expect(parsed instanceof Map && [...parsed.keys()]).toEqual([...map.keys()]);
      }),
      { numRuns: 300 },
    );
  });
});

describe("cloneJson", () => {
  it("copies every nested map and list", () => {
    const inner = jsonMap({ x: 1 });
    const list: Json[] = [inner];
    const original = jsonMap({ list });
    const copy = cloneJson(original);
    // Both changes come after the copy, one in the list and one in the map inside it, so a copy
    // that is shallow at either level would show up in the text.
    list.push(2);
    inner.set("x", 2);
    expect(canonicalText(copy)).toBe('{"list":[{"x":1}]}');
  });
});
