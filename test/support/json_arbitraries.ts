import fc from "fast-check";
import type { Json, JsonMap } from "../../src/core/canonical_json.ts";

/** Characters a peer can put into a string, weighted towards the ones that need care. */
const tricky = fc.oneof(
  fc.constantFrom('"', "\\", "/", "\u2028", "\u2029", "\u007f", "\ufeff", "😀", "é"),
  fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
  fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
  fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
);

export const peerText = fc.string({ unit: tricky, maxLength: 12 });

/** Keys, including ones an object would reorder (array indexes) and prototype names. */
export const peerKey = fc.oneof(
  peerText,
  fc.constantFrom(
    "0",
    "1",
    "10",
    "01",
    "-1",
    "4294967294",
    "4294967295",
    "__proto__",
    "constructor",
  ),
);

const peerNumber = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1e21, 2 ** 64, -0, 1e-7),
);

/** Arbitrary JSON values whose objects are JsonMaps, so members keep their order. */
export const { json: peerJson, map: peerMap } = fc.letrec<{ json: Json; map: JsonMap }>((tie) => ({
  json: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    peerNumber,
    peerText,
    fc.array(tie("json"), { maxLength: 4 }),
    tie("map"),
  ),
  map: fc
    .uniqueArray(fc.tuple(peerKey, tie("json")), { maxLength: 5, selector: ([key]) => key })
    .map((entries) => new Map(entries)),
}));
