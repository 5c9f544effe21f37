import type { IdentityKeys, SecureStore } from "../platform/platform.ts";
import { fromBase64Url, toBase64Url } from "./base64url.ts";
import { canonicalBytes, type JsonMap } from "./canonical_json.ts";
import { FormatError } from "./errors.ts";
import { hexOf } from "./hex.ts";
import { nobleIdentityKeys } from "./noble_identity_keys.ts";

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

  /**
   * Loads the stored identity, or creates one and stores its seed once. `keys` derives its public
   * key and id: the host's own crypto at start-up, else @noble's.
   */
  static async load(store: SecureStore, keys?: IdentityKeys): Promise<Identity> {
    const storedSeed = await store.read(SEED_KEY);
    const name = (await store.read(NAME_KEY)) ?? "";
    const identity = await Identity.create(
      name,
      storedSeed === null ? undefined : fromBase64Url(storedSeed),
      store,
      keys,
    );
    if (storedSeed === null) await store.write(SEED_KEY, toBase64Url(identity.keyPair.seed));
    return identity;
  }

  /** Whether `store` holds an identity with its name: a first start cut short leaves only a seed. */
  static async isNamed(store: SecureStore): Promise<boolean> {
    return (await store.read(SEED_KEY)) !== null && ((await store.read(NAME_KEY)) ?? "") !== "";
  }

  /** Builds an identity from a 32-byte seed, or from a new random key pair without one. */
  static async create(
    name: string,
    seed?: Uint8Array,
    store?: SecureStore,
    keys: IdentityKeys = nobleIdentityKeys,
  ): Promise<Identity> {
    if (seed !== undefined && seed.length !== 32) {
      throw new FormatError("An identity seed has 32 bytes.");
    }
    // An Ed25519 secret key is 32 random bytes, as @noble's own randomSecretKey draws them.
    const secret = seed ?? crypto.getRandomValues(new Uint8Array(32));
    const publicKey = await keys.publicKeyOf(secret);
    return new Identity(
      { seed: secret, publicKey },
      toBase64Url(publicKey),
      hexOf(await keys.sha256(publicKey)),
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

  /**
   * Signs the canonical bytes of `body`; the envelope holds the same body map. The curve's code
   * is fetched with the first signature, after the first screen.
   */
  async sign(body: JsonMap): Promise<JsonMap> {
    const { ed25519 } = await import("@noble/curves/ed25519.js");
    const signature = ed25519.sign(canonicalBytes(body), this.keyPair.seed);
    return new Map<string, JsonMap | string>([
      ["body", body],
      ["key", this.key],
      ["signature", toBase64Url(signature)],
    ]);
  }
}
