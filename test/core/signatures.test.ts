import { generateKeyPairSync, sign } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  canonicalBytes,
  canonicalText,
  type Json,
  type JsonMap,
  jsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { sha256Hex, toBase64Url } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import { Identity } from "../../src/core/identity.ts";
import { Signatures } from "../../src/core/signatures.ts";

// Real Ed25519, wrapped only to count how often a signature is checked.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock("@noble/curves/ed25519.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("@noble/curves/ed25519.js")>();
  const verify: typeof real.ed25519.verify = (...args) => {
    checks.count++;
    return real.ed25519.verify(...args);
  };
  return { ...real, ed25519: { ...real.ed25519, verify } };
});

let identity: Identity;
let other: Identity;

beforeAll(async () => {
  identity = await Identity.create("Ada");
  other = await Identity.create("Bob");
});

beforeEach(() => {
  checks.count = 0;
});

function body(extra: Record<string, Json> = {}): JsonMap {
  return jsonMap({ v: 1, type: "invite", from: identity.id, name: "Ada", ...extra });
}

function withMember(envelope: JsonMap, key: string, value: Json): JsonMap {
  return new Map(envelope).set(key, value);
}

/** Changes the first character of a base64url text to another letter of the same alphabet. */
function flipFirst(text: string): string {
  return (text.startsWith("A") ? "B" : "A") + text.slice(1);
}

async function refusal(envelope: JsonMap): Promise<unknown> {
  return Signatures.verify(envelope).then(
    () => null,
    (error: unknown) => error,
  );
}

describe("Signatures.verify", () => {
  it("returns a fresh copy of the body of a signed envelope", async () => {
    const signed = body({ nested: jsonMap({ list: [1, "x"] }) });
    const envelope = await identity.sign(signed);
    const verified = await Signatures.verify(envelope);
    expect(verified).not.toBe(signed);
    expect(verified.get("nested")).not.toBe(signed.get("nested"));
    expect(canonicalText(verified)).toBe(canonicalText(signed));
  });

  it("verifies a body with awkward text after it travelled as JSON text", async () => {
    const awkward = new Map<string, Json>([
      ["from", identity.id],
      ["1", 'é "quoted" back\\slash\nline \u2028 \ud800 😀 / \u0007'],
      ["0", [null, true, 12]],
    ]);
    const received = parseJson(canonicalText(await identity.sign(awkward)));
    expect(received).toBeInstanceOf(Map);
    const verified = await Signatures.verify(received as JsonMap);
    expect([...verified.keys()]).toEqual(["from", "1", "0"]);
  });

  it("accepts an envelope signed by an independent Ed25519 implementation", async () => {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
    const signed = jsonMap({ v: 1, from: sha256Hex(raw), note: 'é\n"' });
    const envelope = jsonMap({
      body: signed,
      key: toBase64Url(raw),
      signature: toBase64Url(sign(null, canonicalBytes(signed), privateKey)),
    });
    expect(canonicalText(await Signatures.verify(envelope))).toBe(canonicalText(signed));
  });

  it.each<[string, (envelope: JsonMap) => JsonMap, string]>([
    [
      "a changed body",
      (e) => withMember(e, "body", body({ name: "Eve" })),
      "Signature verification failed.",
    ],
    [
      "a changed signature",
      (e) => withMember(e, "signature", flipFirst(String(e.get("signature")))),
      "Signature verification failed.",
    ],
    [
      "a changed key",
      (e) => withMember(e, "key", flipFirst(String(e.get("key")))),
      "Signature verification failed.",
    ],
    [
      "a key of 31 bytes",
      (e) => withMember(e, "key", `${"A".repeat(42)}==`),
      "Invalid identity key.",
    ],
    ["a key of 33 bytes", (e) => withMember(e, "key", "A".repeat(44)), "Invalid identity key."],
  ])("refuses %s", async (_, change, sentence) => {
    const envelope = change(await identity.sign(body()));
    const error = await refusal(envelope);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", sentence);
    expect(Signatures.isCached(envelope)).toBe(false);
  });

  it("checks the key size before anything else about the signature", async () => {
    const envelope = new Map<string, Json>([["key", "A".repeat(44)]]);
    expect(await refusal(envelope)).toHaveProperty("message", "Invalid identity key.");
    expect(checks.count).toBe(0);
  });

  it("refuses a body whose sender is another identity, though signed by this key", async () => {
    const envelope = await identity.sign(body({ from: other.id }));
    const error = await refusal(envelope);
    expect(error).toHaveProperty("message", "Identity does not match signature.");
    expect(Signatures.isCached(envelope)).toBe(false);
  });

  it.each<[string, (envelope: JsonMap) => JsonMap]>([
    ["no key", (e) => new Map([...e].filter(([k]) => k !== "key"))],
    ["a key that is a number", (e) => withMember(e, "key", 7)],
    ["a key that is not base64url", (e) => withMember(e, "key", "!".repeat(44))],
    ["no body", (e) => new Map([...e].filter(([k]) => k !== "body"))],
    ["a body that is text", (e) => withMember(e, "body", "{}")],
    ["a body that is a list", (e) => withMember(e, "body", [])],
    ["no signature", (e) => new Map([...e].filter(([k]) => k !== "signature"))],
    ["a signature that is null", (e) => withMember(e, "signature", null)],
    ["a signature that is not base64url", (e) => withMember(e, "signature", "%%%%")],
    ["a signature of 63 bytes", (e) => withMember(e, "signature", `${"A".repeat(84)}`)],
  ])("refuses an envelope with %s as a FormatError", async (_, change) => {
    const envelope = change(await identity.sign(body()));
    expect(await refusal(envelope)).toBeInstanceOf(FormatError);
    expect(Signatures.isCached(envelope)).toBe(false);
  });
});

describe("the verified-envelope memory", () => {
  it("answers a repeat without checking the signature again, with an independent copy", async () => {
    const envelope = await identity.sign(body({ note: "repeat" }));
    const first = await Signatures.verify(envelope);
    expect(checks.count).toBe(1);
    expect(Signatures.isCached(envelope)).toBe(true);

    first.set("name", "changed");
    const second = await Signatures.verify(envelope);
    expect(checks.count).toBe(1);
    expect(second.get("name")).toBe("Ada");
    expect(canonicalText(second)).toBe(canonicalText(body({ note: "repeat" })));
  });

  it("never lends a verification to the same body under another key or signature", async () => {
    const genuine = await identity.sign(body({ note: "cached" }));
    await Signatures.verify(genuine);
    const signedByOther = await other.sign(body({ note: "cached" }));
    const cases: [string, JsonMap, string][] = [
      ["another key", withMember(genuine, "key", other.key), "Signature verification failed."],
      [
        "another signature",
        withMember(genuine, "signature", String(signedByOther.get("signature"))),
        "Signature verification failed.",
      ],
      [
        "a damaged signature",
        withMember(genuine, "signature", flipFirst(String(genuine.get("signature")))),
        "Signature verification failed.",
      ],
    ];
    for (const [name, envelope, sentence] of cases) {
      const error = await refusal(envelope);
      expect(error, name).toBeInstanceOf(FormatError);
      expect(error, name).toMatchObject({ message: sentence });
      expect(Signatures.isCached(envelope), name).toBe(false);
    }
  });

  it("forgets the oldest envelope once 513 have been verified", async () => {
    const envelopes = await Promise.all(
      Array.from({ length: 513 }, (_, i) => identity.sign(body({ n: i }))),
    );
    for (const envelope of envelopes) await Signatures.verify(envelope);
    const [oldest, second] = envelopes;
    if (oldest === undefined || second === undefined) throw new Error("no envelopes");
    expect(Signatures.isCached(oldest)).toBe(false);
    expect(Signatures.isCached(second)).toBe(true);

    checks.count = 0;
    await Signatures.verify(oldest);
    expect(checks.count).toBe(1);
    // Taking the oldest back in pushed out the next oldest.
    expect(Signatures.isCached(second)).toBe(false);
  });
});
