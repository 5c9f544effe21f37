/*
 * Compares two verifiers on the service's side, a native Ed25519 check and an envelope check, with
 * the ones the tests call the phones', and demands the same decision, down to the error sentence
 * for envelopes. The first half crafts keys and signatures at the edges of Ed25519, where
 * implementations are known to differ, and sends them through both sides. The second half wraps
 * such keys in signed envelopes, spoils them in various ways, and adds random objects and random
 * edits of valid text. Signers and cases are built by small helpers that leave shared values
 * unchanged, so one valid envelope can serve many cases.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify } from "node:crypto";
import { ED25519_TORSION_SUBGROUP, ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { verifyEnvelope } from "../../server/envelopes.ts";
import { ed25519Holds } from "../../server/native_ed25519.ts";
import {
  canonicalBytes,
  canonicalText,
  type Json,
  type JsonMap,
  jsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { sha256Hex, toBase64Url, utf8 } from "../../src/core/encoding.ts";
import { Identity } from "../../src/core/identity.ts";
import { Signatures } from "../../src/core/signatures.ts";
import { peerJson, peerMap } from "../support/json_arbitraries.ts";

const Point = ed25519.Point;
/**
 * The order L of the base point, the modulus for scalars such as S. PRIME below is p = 2^255 - 19,
 * the modulus for coordinates; the two must not be mixed up.
 */
const ORDER = Point.Fn.ORDER;
const PRIME = Point.Fp.ORDER;
/**
 * The encoded points whose order divides 8, as raw bytes. Multiplying such a point by 8 gives the
 * identity, which the crafted signers below rely on.
 */
const TORSION = ED25519_TORSION_SUBGROUP.map((hex) => Uint8Array.from(Buffer.from(hex, "hex")));
const MESSAGE = utf8('{"v":1,"from":"edge"}');

/**
 * Writes the value with its lowest byte first, as Ed25519 does: 258 becomes 2, 1 and then zeros.
 * Values from 2^256 up would lose their high bits, but nothing is reduced modulo L, so a scalar
 * that is too large can be written on purpose.
 */
function scalarBytes(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32);
  let rest = value;
  for (let index = 0; index < 32; index++) {
    bytes[index] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

function scalarOf(bytes: Uint8Array): bigint {
  // The inverse of scalarBytes. Buffer.from copies the bytes first, so reverse(), which works in
  // place, leaves the caller's array alone.
  return BigInt(`0x${Buffer.from(bytes).reverse().toString("hex")}`);
}

function randomScalar(): bigint {
  // Reducing 384 random bits modulo a number of 253 bits leaves no bias worth noting.
  return scalarOf(randomBytes(48)) % ORDER;
}

/** The challenge scalar k = SHA-512(R ‖ A ‖ M) mod L. */
function challenge(r: Uint8Array, key: Uint8Array, message: Uint8Array): bigint {
  const digest = sha512(Uint8Array.from([...r, ...key, ...message]));
  return scalarOf(digest) % ORDER;
}

/**
 * A signature is the 32 bytes of R followed by the 32 bytes of S. S is taken as given, even when
 * it is L or more.
 */
function joined(r: Uint8Array, s: bigint): Uint8Array {
  return Uint8Array.from([...r, ...scalarBytes(s)]);
}

interface Signed {
  readonly signature: Uint8Array;
  readonly key: Uint8Array;
}

/** A key and a way to sign with it, honest or crafted. */
interface Signer {
  readonly key: Uint8Array;
  sign(message: Uint8Array): Uint8Array;
}

function signed(signer: Signer, message: Uint8Array): Signed {
  return { signature: signer.sign(message), key: signer.key };
}

function honestSigner(): Signer {
  const secret = ed25519.utils.randomSecretKey();
  return { key: ed25519.getPublicKey(secret), sign: (message) => ed25519.sign(message, secret) };
}

/** A key of order ≤ 8 with R = [S]B, which the cofactored check accepts for any message. */
function smallOrderSigner(key: Uint8Array): Signer {
  return {
    key,
    sign: () => {
      // The cofactored check asks whether [8][S]B = [8]R + [8][k]A. For a key A of small order the
      // last term vanishes whatever k is, so R = [S]B satisfies it without a secret and without
      // looking at the message.
      const s = randomScalar();
      return joined(Point.BASE.multiply(s).toBytes(), s);
    },
  };
}

/** An honest signer whose key or nonce point is shifted by a point of order 8. */
function torsionSigner(shift: "key" | "nonce"): Signer {
  // The secret is used directly as a scalar rather than derived from a seed, because the key point
  // itself has to be within reach for shifting.
  const secret = randomScalar();
  const torsion = Point.fromBytes(TORSION[1] ?? new Uint8Array(32));
  const honestKey = Point.BASE.multiply(secret);
  const key = (shift === "key" ? honestKey.add(torsion) : honestKey).toBytes();
  return {
    key,
    sign: (message) => {
      const nonce = randomScalar();
      const drawn = Point.BASE.multiply(nonce);
      const r = (shift === "nonce" ? drawn.add(torsion) : drawn).toBytes();
      // The usual S = r + k·a, with k hashed over the shifted bytes, since those are what a
      // verifier sees. What remains in the equation is a multiple of the order 8 point, which
      // disappears when multiplied by 8 but can make a check without the cofactor fail.
      return joined(r, (nonce + challenge(r, key, message) * secret) % ORDER);
    },
  };
}

function notAPoint(): Uint8Array {
  // About half of the possible y values belong to no point on the curve, so the search ends after
  // a few steps. The first one that fails to decode is returned.
  for (let y = 2n; ; y++) {
    try {
      Point.fromBytes(scalarBytes(y));
    } catch {
      return scalarBytes(y);
    }
  }
}

/** The identity point written with y = p + 1, and with x's sign bit on x = 0. */
const identityEncodings = (): [string, Uint8Array][] => {
  // The identity is the point x = 0, y = 1, properly written as the number 1. The top bit of the
  // last byte carries the sign of x, and a zero has none, so setting it gives a second spelling.
  // PRIME + 1 equals 1 modulo p and still fits into 255 bits, which gives a third.
  const negativeZero = scalarBytes(1n);
  negativeZero[31] = (negativeZero[31] ?? 0) | 0x80;
  return [
    ["the identity encoded with y = p + 1", scalarBytes(PRIME + 1n)],
    ["the identity encoded with x = -0", negativeZero],
  ];
};

function phonesHold({ signature, key }: Signed, message: Uint8Array): boolean {
  // The library may throw on malformed input instead of returning false. Both count as a refusal,
  // so that the result can be compared with a plain boolean.
  try {
    return ed25519.verify(signature, message, key);
  } catch {
    return false;
  }
}

function opensslHolds({ signature, key }: Signed, message: Uint8Array): boolean {
  // Node does not take the 32 raw bytes as a key by themselves, so they are wrapped as a JWK. The
  // algorithm passed to verify is null because Ed25519 fixes its own hash.
  const keyObject = createPublicKey({
    key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(key).toString("base64url") },
    format: "jwk",
  });
  return verify(null, message, keyObject, signature);
}

function edgeCases(message: Uint8Array): [string, Signed][] {
  const valid = signed(honestSigner(), message);
  const s = scalarOf(valid.signature.subarray(32));
  const r = valid.signature.subarray(0, 32);
  const identity = scalarBytes(1n);
  // Each trial makes a new signer and signature. This matters for small-order parts, where a check
  // without the cofactor depends on the random k: with a key of order 8 it happens to pass when k
  // is divisible by 8, about one time in eight.
  const trials = (name: string, count: number, make: () => Signer): [string, Signed][] =>
    Array.from({ length: count }, (_, trial) => [
      `${name}, trial ${trial}`,
      signed(make(), message),
    ]);
  // S + L has the same effect on the base point as S, but it is not the reduced form and must be
  // refused. S is below 2^253, so adding 2^255 sets the top bit and touches nothing else. In the
  // last two rows both sides of the equation are the identity, whatever the message.
  return [
    ["an honest signature", valid],
    ["a non-canonical S (S + L)", { ...valid, signature: joined(r, s + ORDER) }],
    ["an S with its top bit set", { ...valid, signature: joined(r, s + 2n ** 255n) }],
    ["a key that is no curve point", { ...valid, key: notAPoint() }],
    ...TORSION.flatMap((key, index) =>
      trials(`small-order key ${index}`, 6, () => smallOrderSigner(key)),
    ),
    ...identityEncodings().map(([name, key]): [string, Signed] => [
      `a key of ${name}`,
      signed(smallOrderSigner(key), message),
    ]),
    ...trials("a key with a small-order component", 4, () => torsionSigner("key")),
    ...trials("a nonce point with a small-order component", 4, () => torsionSigner("nonce")),
    [
      "S = 0 under the identity key, R the identity written with y = p + 1",
      { key: identity, signature: joined(scalarBytes(PRIME + 1n), 0n) },
    ],
    [
      "S = 0 under the identity key, R the identity",
      { key: identity, signature: joined(identity, 0n) },
    ],
  ];
}

describe("native Ed25519", () => {
  // Built while the tests are being collected, since the table for it.each must exist by then.
  // Keys and nonces are random, so the cases differ from run to run, and the expected decision is
  // computed instead of listed.
  const cases = edgeCases(MESSAGE);

  it.each(cases)("decides %s as the phones do", async (_, pair) => {
    const expected = phonesHold(pair, MESSAGE);
    expect(ed25519Holds(pair.signature, MESSAGE, pair.key)).toBe(expected);
  });

  it("covers cases where OpenSSL alone would decide otherwise, and ones the phones refuse", () => {
    // Guards the table itself: if the cases stopped reaching the points where OpenSSL differs, the
    // comparison above could pass without testing them. Keys in the two odd spellings of the
    // identity are not counted, so the disagreements have to come from other cases.
    const disagreements = cases.filter(([, pair]) => {
      const canonical = !identityEncodings().some(([, key]) => Buffer.from(key).equals(pair.key));
      return canonical && opensslHolds(pair, MESSAGE) !== phonesHold(pair, MESSAGE);
    });
    expect(disagreements.length).toBeGreaterThan(3);
    expect(cases.filter(([, pair]) => !phonesHold(pair, MESSAGE)).length).toBeGreaterThan(2);
  });

  it("agrees with the phones on signatures and keys with random bytes changed", async () => {
    const valid = signed(honestSigner(), MESSAGE);
    await fc.assert(
      fc.asyncProperty(
        fc.boolean(),
        fc.nat({ max: 63 }),
        fc.integer({ min: 1, max: 255 }),
        async (inKey, at, change) => {
          // Copies are changed, because `valid` is shared by the 150 runs and would otherwise
          // gather damage.
          const signature = Uint8Array.from(valid.signature);
          const key = Uint8Array.from(valid.key);
          const target = inKey ? key : signature;
          // The position is drawn for the 64 bytes of a signature and wrapped for the 32 of a key,
          // so 40 becomes 8. The change is never 0, so the XOR below is sure to alter the byte.
          const index = at % target.length;
          target[index] = (target[index] ?? 0) ^ change;
          const expected = phonesHold({ signature, key }, MESSAGE);
          expect(ed25519Holds(signature, MESSAGE, key)).toBe(expected);
        },
      ),
      { numRuns: 150 },
    );
  });
});

/** What a verifier made of an envelope: the body it accepted, or its error and sentence. */
async function verdict(check: () => Promise<JsonMap>): Promise<string> {
  try {
    return `accepted ${canonicalText(await check())}`;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : `threw ${String(error)}`;
  }
}

/**
 * Returns a shallow copy, because the valid envelope is shared by the cases and has to stay
 * intact.
 */
function withMember(envelope: JsonMap, key: string, value: Json): JsonMap {
  return new Map(envelope).set(key, value);
}

function without(envelope: JsonMap, key: string): JsonMap {
  return new Map([...envelope].filter(([member]) => member !== key));
}

function flipFirst(text: string): string {
  // "Axy" becomes "Bxy" and any other start becomes "A", unless the text already began with it, so
  // the result differs but keeps its length and alphabet. A changed key therefore still decodes to
  // 32 bytes, and the refusal comes from the signature rather than the format.
  return (text.startsWith("A") ? "B" : "A") + text.slice(1);
}

/** An envelope signed by `signer`, its body's "from" naming the key's digest. */
function envelopeOf(signer: Signer): JsonMap {
  // A body naming any other digest would be refused for its identity, and the crafted key or
  // signature would never decide the outcome.
  const body = jsonMap({ v: 1, type: "offer", from: sha256Hex(signer.key) });
  const signature = signer.sign(canonicalBytes(body));
  return jsonMap({ body, key: toBase64Url(signer.key), signature: toBase64Url(signature) });
}

describe("envelope verification", () => {
  let ada: Identity;
  let bob: Identity;
  let envelope: JsonMap;
  let deep: Json = [];
  beforeAll(async () => {
    ada = await Identity.create("Ada");
    bob = await Identity.create("Bob");
    envelope = await ada.sign(jsonMap({ v: 1, type: "invite", from: ada.id, name: "Ada" }));
    // Built with a loop, since 200,000 levels would exhaust the stack of a recursive builder. The
    // same depth is what the writer of canonical text has to refuse with a FormatError instead of
    // a stack overflow.
    for (let level = 0; level < 200_000; level++) deep = [deep];
  });

  const smallOrderKey = TORSION[3] ?? new Uint8Array(32);
  // The third column is "accepted", an exact error sentence, or "FormatError" where any sentence
  // will do. Makers are functions because the envelope exists only after beforeAll. Base64 carries
  // 6 bits per character, so 42 characters give 31 bytes, 44 give 33 and 84 give 63, which is how
  // the wrong lengths are made.
  const cases: [string, () => Promise<JsonMap> | JsonMap, string][] = [
    ["a signed envelope", () => envelope, "accepted"],
    [
      "awkward text after it travelled as JSON",
      async () => {
        // The keys are inserted out of order, and the text has a line separator, a lone surrogate,
        // an emoji and a control character. If writing and parsing changed any of them, the signed
        // bytes would no longer match.
        const body = new Map<string, Json>([
          ["from", ada.id],
          ["1", 'é "quoted" back\\slash\nline \u2028 \ud800 😀 / \u0007'],
          ["0", [null, true, 12]],
        ]);
        const received = parseJson(canonicalText(await ada.sign(body)));
        if (!(received instanceof Map)) throw new Error("not an object");
        return received;
      },
      "accepted",
    ],
    [
      "a signature made by OpenSSL",
      () => {
        const { privateKey, publicKey } = generateKeyPairSync("ed25519");
        // The DER form of an Ed25519 public key is a fixed header followed by the key, so its last
        // 32 bytes are the raw key.
        const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
        const body = jsonMap({ v: 1, from: sha256Hex(raw), note: 'é\n"' });
        return jsonMap({
          body,
          key: toBase64Url(raw),
          signature: toBase64Url(sign(null, canonicalBytes(body), privateKey)),
        });
      },
      "accepted",
    ],
    [
      "a changed body",
      () => withMember(envelope, "body", jsonMap({ v: 1, from: ada.id, name: "Eve" })),
      "Signature verification failed.",
    ],
    [
      "a changed signature",
      () => withMember(envelope, "signature", flipFirst(String(envelope.get("signature")))),
      "Signature verification failed.",
    ],
    [
      "a changed key",
      () => withMember(envelope, "key", flipFirst(String(envelope.get("key")))),
      "Signature verification failed.",
    ],
    [
      "a key of 31 bytes",
      () => withMember(envelope, "key", `${"A".repeat(42)}==`),
      "Invalid identity key.",
    ],
    [
      "a key of 33 bytes",
      () => withMember(envelope, "key", "A".repeat(44)),
      "Invalid identity key.",
    ],
    [
      "a key of 33 bytes and nothing else",
      () => new Map<string, Json>([["key", "A".repeat(44)]]),
      "Invalid identity key.",
    ],
    [
      "a body naming another identity",
      () => ada.sign(jsonMap({ v: 1, type: "invite", from: bob.id })),
      "Identity does not match signature.",
    ],
    ["no key", () => without(envelope, "key"), "Invalid signed envelope."],
    ["a key that is a number", () => withMember(envelope, "key", 7), "Invalid signed envelope."],
    [
      "a key that is not base64url",
      () => withMember(envelope, "key", "!".repeat(44)),
      "FormatError",
    ],
    ["no body", () => without(envelope, "body"), "Invalid signed envelope."],
    ["a body that is text", () => withMember(envelope, "body", "{}"), "Invalid signed envelope."],
    ["a body that is a list", () => withMember(envelope, "body", []), "Invalid signed envelope."],
    ["no signature", () => without(envelope, "signature"), "Invalid signed envelope."],
    ["a null signature", () => withMember(envelope, "signature", null), "Invalid signed envelope."],
    [
      "a signature that is not base64url",
      () => withMember(envelope, "signature", "%%%%"),
      "FormatError",
    ],
    [
      "a signature of 63 bytes",
      () => withMember(envelope, "signature", "A".repeat(84)),
      "Signature verification failed.",
    ],
    [
      "a body nested too deeply to write",
      () => withMember(envelope, "body", jsonMap({ from: ada.id, deep })),
      "FormatError",
    ],
    [
      "another member nested too deeply to write",
      () => withMember(envelope, "extra", deep),
      "FormatError",
    ],
    ["a small-order key", () => envelopeOf(smallOrderSigner(smallOrderKey)), "accepted"],
    [
      "a non-canonical S",
      () => {
        // A fresh envelope that hides the outer one of the same name. R, key and body stay valid,
        // and S + L is the sole change, so the refusal is due to the form of S.
        const envelope = envelopeOf(honestSigner());
        const bytes = Buffer.from(String(envelope.get("signature")), "base64url");
        const s = scalarOf(bytes.subarray(32)) + ORDER;
        return withMember(envelope, "signature", toBase64Url(joined(bytes.subarray(0, 32), s)));
      },
      "Signature verification failed.",
    ],
    [
      "a key that is no curve point",
      () => envelopeOf({ ...honestSigner(), key: notAPoint() }),
      "Signature verification failed.",
    ],
    [
      "a nonce point with a small-order component",
      () => envelopeOf(torsionSigner("nonce")),
      "accepted",
    ],
    ["members in another order", () => new Map([...envelope].reverse()), "accepted"],
    ["a member more", () => withMember(envelope, "note", "x"), "accepted"],
  ];

  it.each(cases)("decides %s as the phones do", async (_, make, expected) => {
    // Made once and given to both verifiers, because many makers draw random keys and two calls
    // would yield two different envelopes.
    const made = await make();
    const phones = await verdict(() => Signatures.verify(made));
    // The async wrapper turns an exception from the synchronous verifier into a rejection, so
    // verdict can treat both sides alike.
    const service = await verdict(async () => verifyEnvelope(made).body);
    expect(service).toBe(phones);
    // Agreement alone would also hold if both sides were wrong in the same way, so the phones'
    // verdict is checked against the table as well. "accepted " with its space is how verdict
    // begins when a body was accepted.
    expect(phones.startsWith(expected === "accepted" ? "accepted " : "FormatError")).toBe(true);
    if (expected !== "accepted" && expected !== "FormatError") {
      expect(phones).toBe(`FormatError: ${expected}`);
    }
  });

  // The length limit of 90 leaves room for a padded key of 44 characters and a padded signature of
  // 88. "=" can fall anywhere, so badly padded text is drawn too.
  const base64ish = fc.string({
    unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_="),
    maxLength: 90,
  });

  it("decides arbitrary envelope-like objects as the phones do", async () => {
    // These objects have the three expected members with plausible or arbitrary values, which gets
    // them past the check for missing members more often than the arbitrary maps they are mixed
    // with below.
    const envelopeLike = fc
      .record({
        body: fc.oneof(peerMap, peerJson),
        key: fc.oneof(base64ish, peerJson),
        signature: fc.oneof(base64ish, peerJson),
      })
      .map(({ body, key, signature }) => jsonMap({ body, key, signature }));
    await fc.assert(
      fc.asyncProperty(fc.oneof(envelopeLike, peerMap), async (made) => {
        const phones = await verdict(() => Signatures.verify(made));
        expect(await verdict(async () => verifyEnvelope(made).body)).toBe(phones);
      }),
      { numRuns: 300 },
    );
  });

  it("decides a signed envelope's text with characters changed as the phones do", async () => {
    const text = canonicalText(envelope);
    // An edit overwrites one character with another single character, so the length never changes
    // and positions drawn for the original text remain valid after several edits.
    const edit = fc.tuple(fc.nat({ max: text.length - 1 }), fc.constantFrom(...'AB0=_-"{}[],:1 é'));
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 4 }), async (edits) => {
        let changed = text;
        for (const [at, character] of edits) {
          changed = changed.slice(0, at) + character + changed.slice(at + 1);
        }
        let received: Json;
        // Text that no longer parses, or parses to something other than an object, gives the
        // envelope verifiers nothing to compare. Such a run ends early and counts as passed.
        try {
          received = parseJson(changed);
        } catch {
          return;
        }
        if (!(received instanceof Map)) return;
        const phones = await verdict(() => Signatures.verify(received));
        expect(await verdict(async () => verifyEnvelope(received).body)).toBe(phones);
      }),
      { numRuns: 300 },
    );
  });

  it("passes on the whole envelope as canonical text", async () => {
    // The spaces and the line break stand outside the strings, so the meaning and the signature
    // are untouched. The text passed on must be the canonical form, not the text as it was
    // received.
    const received = parseJson(` { "body" : ${canonicalText(envelope.get("body") ?? null)},
      "key": "${String(envelope.get("key"))}", "signature": "${String(envelope.get("signature"))}" }`);
    if (!(received instanceof Map)) throw new Error("not an object");
    expect(verifyEnvelope(received).text).toBe(canonicalText(envelope));
  });
});
