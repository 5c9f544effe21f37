import { createHash } from "node:crypto";
import { canonicalText, cloneJson, isJsonMap, type JsonMap } from "../src/core/canonical_json.ts";
import { fromBase64Url, utf8 } from "../src/core/encoding.ts";
import { asFormatError, FormatError } from "../src/core/errors.ts";
import { ed25519Holds } from "./native_ed25519.ts";

export interface VerifiedEnvelope {
  /** The signed body, as received. */
  readonly body: JsonMap;
  /** The whole envelope as canonical text, ready to pass on. */
  readonly text: string;
}

/**
 * Checks a signed envelope as the phones' `Signatures.verify` does, step for step and with the
 * same sentences, so that the service refuses exactly what a phone would. The primitive differs
 * (native Ed25519, same verdicts), and there is no memory of verified envelopes: the service
 * rarely sees one twice.
 */
export async function verifyEnvelope(envelope: JsonMap): Promise<VerifiedEnvelope> {
  // The phones write the whole envelope first (for their memory's key); one too deep to write
  // is refused there, so here too.
  const text = asFormatError(() => canonicalText(envelope));
  const key = envelope.get("key");
  if (typeof key !== "string") throw new FormatError("Invalid signed envelope.");
  const publicKey = fromBase64Url(key);
  if (publicKey.length !== 32) throw new FormatError("Invalid identity key.");
  const body = envelope.get("body");
  if (!isJsonMap(body)) throw new FormatError("Invalid signed envelope.");
  // Written from a copy, as the phones do, so that a body too deep to copy is refused alike.
  const bodyText = asFormatError(() => canonicalText(cloneJson(body)));
  const signature = envelope.get("signature");
  if (typeof signature !== "string") throw new FormatError("Invalid signed envelope.");
  if (!(await ed25519Holds(fromBase64Url(signature), utf8(bodyText), publicKey))) {
    throw new FormatError("Signature verification failed.");
  }
  if (body.get("from") !== createHash("sha256").update(publicKey).digest("hex")) {
    throw new FormatError("Identity does not match signature.");
  }
  return { body, text };
}
