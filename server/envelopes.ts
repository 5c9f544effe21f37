import { createHash } from "node:crypto";
import {
  canonicalText,
  cloneJson,
  isJsonMap,
  type JsonMap,
  parseJson,
} from "../src/core/canonical_json.ts";
import { fromBase64Url } from "../src/core/encoding.ts";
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
export function verifyEnvelope(envelope: JsonMap): VerifiedEnvelope {
  // The phones write the whole envelope first (for their memory's key); one too deep to write
  // is refused there, so here too.
  const text = asFormatError(() => canonicalText(envelope));
  const key = envelope.get("key");
  if (typeof key !== "string") throw new FormatError("Invalid signed envelope.");
  const publicKey = fromBase64Url(key);
  if (publicKey.length !== 32) throw new FormatError("Invalid identity key.");
  const body = envelope.get("body");
  if (!isJsonMap(body)) throw new FormatError("Invalid signed envelope.");
  // The phones write a copy of the body; copying it here too refuses a body too deep to copy
  // alike. The text is the same as the original's, so it is taken from the envelope's.
  asFormatError(() => cloneJson(body));
  const bodyText = bodyTextWithin(text, envelope) ?? asFormatError(() => canonicalText(body));
  const signature = envelope.get("signature");
  if (typeof signature !== "string") throw new FormatError("Invalid signed envelope.");
  // Buffer's encoder writes TextEncoder's bytes (a lone surrogate too becomes U+FFFD), in half
  // its time.
  if (!ed25519Holds(fromBase64Url(signature), Buffer.from(bodyText, "utf8"), publicKey)) {
    throw new FormatError("Signature verification failed.");
  }
  if (body.get("from") !== createHash("sha256").update(publicKey).digest("hex")) {
    throw new FormatError("Identity does not match signature.");
  }
  return { body, text };
}

/** What an envelope worker says once it reads batches. */
export const WORKER_READY = "ready";

/**
 * What the service makes of one message from a socket. A verified envelope's body holds only the
 * members the service reads (READ_MEMBERS); its text is the whole envelope's canonical text.
 */
export type EnvelopeCheck =
  | { readonly kind: "verified"; readonly body: JsonMap; readonly text: string }
  | { readonly kind: "not-an-object" }
  | { readonly kind: "refused" };

/** Reads a socket's message as a signed envelope; never throws. */
export function checkEnvelopeText(text: string): EnvelopeCheck {
  try {
    const envelope = parseJson(text);
    if (!isJsonMap(envelope)) return { kind: "not-an-object" };
    const verified = verifyEnvelope(envelope);
    return { kind: "verified", body: readMembersOf(verified.body), text: verified.text };
  } catch {
    // Text that is no JSON, or an envelope that does not verify: either way a refusal.
    return { kind: "refused" };
  }
}

/**
 * The members of a signed body the service reads: a registration's (`readRegistration`), and a
 * forwarded code's sender and recipient (`readForwardFacts`). Only these cross from the worker
 * that verified the envelope: copying a whole code (its session description above all) across
 * threads cost the event loop more than relaying it.
 */
const READ_MEMBERS = ["v", "type", "nonce", "from", "to", "expires"] as const;

function readMembersOf(body: JsonMap): JsonMap {
  const read: JsonMap = new Map();
  for (const key of READ_MEMBERS) {
    const value = body.get(key);
    if (value !== undefined) read.set(key, value);
  }
  return read;
}

/** A check as a worker posts it: without the text when that is the received text itself. */
export type PostedCheck =
  | Exclude<EnvelopeCheck, { readonly kind: "verified" }>
  | { readonly kind: "verified"; readonly body: JsonMap; readonly text: string | null };

export function postedCheck(check: EnvelopeCheck, received: string): PostedCheck {
  return check.kind === "verified" && check.text === received ? { ...check, text: null } : check;
}

/** The check a worker posted for `received`; null when the answer is not one. */
export function receivedCheck(posted: unknown, received: string): EnvelopeCheck | null {
  if (posted === null || typeof posted !== "object" || !("kind" in posted)) return null;
  if (posted.kind === "refused" || posted.kind === "not-an-object") return { kind: posted.kind };
  if (posted.kind !== "verified" || !("body" in posted) || !("text" in posted)) return null;
  const { body, text } = posted;
  if (!(body instanceof Map) || !isJsonMap(body)) return null;
  if (text === null) return { kind: "verified", body, text: received };
  return typeof text === "string" ? { kind: "verified", body, text } : null;
}

const BODY_FIRST = '{"body":';

/**
 * The body's canonical text cut out of the whole envelope's, when the envelope is the usual
 * body, key, signature (texts) in this order, so that the body need not be written twice.
 */
function bodyTextWithin(text: string, envelope: JsonMap): string | null {
  const [first, second, third, ...more] = envelope.keys();
  const key = envelope.get("key");
  const signature = envelope.get("signature");
  const usual =
    first === "body" &&
    second === "key" &&
    third === "signature" &&
    more.length === 0 &&
    typeof key === "string" &&
    typeof signature === "string";
  if (!usual) return null;
  const tail = `,"key":${JSON.stringify(key)},"signature":${JSON.stringify(signature)}}`;
  return text.slice(BODY_FIRST.length, text.length - tail.length);
}
