import { ed25519 } from "@noble/curves/ed25519.js";
import type { SecureStore } from "../platform/platform.ts";
import { canonicalBytes, type JsonMap } from "./canonical_json.ts";
import { fromBase64Url, sha256Hex, toBase64Url } from "./encoding.ts";
import { FormatError } from "./errors.ts";

const SEED_KEY = "identity.seed.v1";
const NAME_KEY = "identity.name";

export interface KeyPair {
  readonly seed: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** The user's one identity: an Ed25519 key pair and a display name. */
export class Identity {
  private constructor(
    readonly keyPair: KeyPair,
    readonly key: string,
    readonly id: string,
    public name: string,
    private readonly store: SecureStore | null,
  ) {}

  /** Loads the stored identity, or creates one and stores its seed once. */
  static async load(store: SecureStore): Promise<Identity> {
    const storedSeed = await store.read(SEED_KEY);
    const name = (await store.read(NAME_KEY)) ?? "";
    const identity = await Identity.create(
      name,
      storedSeed === null ? undefined : fromBase64Url(storedSeed),
      store,
    );
    if (storedSeed === null) await store.write(SEED_KEY, toBase64Url(identity.keyPair.seed));
    return identity;
  }

  /** Whether `store` holds an identity with its name: a first start cut short leaves only a seed. */
  static async isNamed(store: SecureStore): Promise<boolean> {
    return (await store.read(SEED_KEY)) !== null && ((await store.read(NAME_KEY)) ?? "") !== "";
  }

  /** Builds an identity from a 32-byte seed, or from a new random key pair without one. */
  static async create(name: string, seed?: Uint8Array, store?: SecureStore): Promise<Identity> {
    if (seed !== undefined && seed.length !== 32) {
      throw new FormatError("An identity seed has 32 bytes.");
    }
    const secret = seed ?? ed25519.utils.randomSecretKey();
    const publicKey = ed25519.getPublicKey(secret);
    return new Identity(
      { seed: secret, publicKey },
      toBase64Url(publicKey),
      sha256Hex(publicKey),
      name,
      store ?? null,
    );
  }

  async rename(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed.length === 0 || trimmed.length > 40) {
      throw new FormatError("Use a name between 1 and 40 characters.");
    }
    await this.store?.write(NAME_KEY, trimmed);
    this.name = trimmed;
  }

  /** Signs the canonical bytes of `body`; the envelope holds the same body map. */
  async sign(body: JsonMap): Promise<JsonMap> {
    const signature = ed25519.sign(canonicalBytes(body), this.keyPair.seed);
    return new Map<string, JsonMap | string>([
      ["body", body],
      ["key", this.key],
      ["signature", toBase64Url(signature)],
    ]);
  }
}
