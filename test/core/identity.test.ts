/*
 * Covers the life of an identity: a seed that is created once and kept in a store, the key and id
 * derived from it, the display name, and signing. An in-memory store stands in for the platform's
 * and records its writes, so the tests can tell loading from creating. Derived values are compared
 * with a published test vector, and signatures are verified by Node's own crypto instead of the
 * code under test.
 */
import { createPublicKey, verify } from "node:crypto";
import { hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { canonicalBytes, jsonMap } from "../../src/core/canonical_json.ts";
import { fromBase64Url, sha256Hex } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import { Identity } from "../../src/core/identity.ts";
import type { SecureStore } from "../../src/platform/platform.ts";

/** A Map-backed store that records every write. */
class RecordingStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Holds the keys in the order they were written, repeats included, so a needless rewrite of the
   * same value shows up here although `values` would look unchanged.
   */
  readonly writes: string[] = [];

  async read(key: string): Promise<string | null> {
    // `Map.get` gives undefined for an absent key, while the store interface promises null.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const NAME_ERROR = "Use a name between 1 and 40 characters.";

describe("Identity.load", () => {
  it("creates and stores a seed once, then loads the same identity without writing", async () => {
    const store = new RecordingStore();
    const first = await Identity.load(store);
    expect(first.name).toBe("");
    expect(store.writes).toEqual(["identity.seed.v1"]);
    const seedText = store.values.get("identity.seed.v1") ?? "";
    expect(fromBase64Url(seedText)).toEqual(first.keyPair.seed);

    const second = await Identity.load(store);
    expect([second.key, second.id]).toEqual([first.key, first.id]);
    // The list still has its single entry after the second load. A load that wrote the seed again,
    // even with the same value, would fail here.
    expect(store.writes).toEqual(["identity.seed.v1"]);
  });

  it("loads the stored name", async () => {
    const store = new RecordingStore();
    await (await Identity.load(store)).rename("Ada");
    expect((await Identity.load(store)).name).toBe("Ada");
  });

  // The second seed is well-formed base64url and fails on length alone: 44 characters are 11
  // groups of 3 bytes, and the two padding signs take 2 away from the 33, leaving 31. A damaged
  // seed has to be an error and must not be replaced by a new identity.
  it.each([
    ["text that is not base64url", "not base64!"],
    ["a seed of 31 bytes", `${"A".repeat(42)}==`],
  ])("fails on a stored seed that is %s", async (_, seed) => {
    const store = new RecordingStore();
    store.values.set("identity.seed.v1", seed);
    await expect(Identity.load(store)).rejects.toThrow(FormatError);
  });
});

describe("Identity.create", () => {
  it("derives key and id from a known seed", async () => {
    // RFC 8032, section 7.1, test 1.
    const seed = hexToBytes("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60");
    const identity = await Identity.create("Test", seed);
    const publicKey = "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
    expect(fromBase64Url(identity.key)).toEqual(hexToBytes(publicKey));
    // The id is the hash of the 32 raw key bytes, not of the base64url text in `identity.key`.
    expect(identity.id).toBe(sha256Hex(hexToBytes(publicKey)));
    expect(identity.name).toBe("Test");
  });

  it("gives a padded 44-character key and a 64-character lowercase hex id", async () => {
    const identity = await Identity.create("");
    // 32 bytes take 43 characters and one padding sign, because the last group holds only two
    // bytes.
    expect(identity.key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(identity.id).toMatch(/^[a-f0-9]{64}$/);
    expect(identity.id).toBe(sha256Hex(fromBase64Url(identity.key)));
  });

  it("makes a new key pair each time without a seed", async () => {
    const [a, b] = await Promise.all([Identity.create(""), Identity.create("")]);
    expect(a.id).not.toBe(b.id);
  });
});

describe("rename", () => {
  // Length is counted in UTF-16 code units, so 20 emoji of two units each just fit the limit of
  // 40. White space at the ends is trimmed before the name is stored.
  it.each([
    ["  Ada Lovelace \n", "Ada Lovelace"],
    ["x".repeat(40), "x".repeat(40)],
    ["😀".repeat(20), "😀".repeat(20)],
  ])("stores %j as %j", async (name, stored) => {
    const store = new RecordingStore();
    const identity = await Identity.load(store);
    await identity.rename(name);
    expect(identity.name).toBe(stored);
    expect(store.values.get("identity.name")).toBe(stored);
  });

  it.each([
    ["41 characters", "x".repeat(41)],
    ["only spaces", "   "],
    ["empty", ""],
    ["21 emoji (42 code units)", "😀".repeat(21)],
  ])("refuses a name of %s and keeps the old one", async (_, name) => {
    const store = new RecordingStore();
    const identity = await Identity.load(store);
    await identity.rename("Ada");
    // The rejection is turned into a value so that class and message can both be checked. If
    // `rename` went through, `error` would be undefined and the next line would fail.
    const error = await identity.rename(name).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", NAME_ERROR);
    expect(identity.name).toBe("Ada");
    // The refusal has to come before either copy of the name changes, so the object and the store
    // are both checked.
    expect(store.values.get("identity.name")).toBe("Ada");
  });
});

describe("sign", () => {
  it("returns body, key and signature in that order, signing the canonical body bytes", async () => {
    const identity = await Identity.create("Ada");
    // The note holds characters that need escaping and one beyond ASCII, so a signature over any
    // other spelling of the body would not verify.
    const body = jsonMap({ v: 1, from: identity.id, note: 'é "q" \\ \n' });
    const envelope = await identity.sign(body);
    expect([...envelope.keys()]).toEqual(["body", "key", "signature"]);
    expect(envelope.get("body")).toBe(body);
    expect(envelope.get("key")).toBe(identity.key);
    const signature = fromBase64Url(String(envelope.get("signature")));
    expect(signature).toHaveLength(64);
    // Checked by an independent Ed25519 implementation.
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: identity.key.replace(/=+$/, "") },
      format: "jwk",
    });
    // Ed25519 fixes its own hash, which is why Node takes null as the algorithm. The padding was
    // stripped from the key because a JWK carries its `x` value as base64url without it.
    expect(verify(null, canonicalBytes(body), publicKey, signature)).toBe(true);
  });
});
