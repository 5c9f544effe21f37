import { canonicalText, isJsonMap, type Json, type JsonMap, parseJson } from "../canonical_json.ts";
import { FormatError } from "../errors.ts";

/** Longest message the connection service and its clients exchange, in UTF-16 code units. */
export const MAX_SERVICE_MESSAGE_CHARS = 98_304;
/** Bytes a service message of the longest allowed length can take in UTF-8: `ws`'s maxPayload. */
export const MAX_SERVICE_PAYLOAD_BYTES = MAX_SERVICE_MESSAGE_CHARS * 3;

export const INVALID_SERVICE_RESPONSE = "Invalid service response.";

/** The service's first message: the nonce a registration must sign. */
export interface ChallengeMessage {
  readonly type: "challenge";
  /** As received (null when missing); the registration signs it back unchanged. */
  readonly nonce: Json;
}

export interface RegisteredMessage {
  readonly type: "registered";
}

/** Nobody is registered as the "to" of a forwarded envelope. */
export interface UnavailableMessage {
  readonly type: "unavailable";
}

/**
 * Anything else the service delivers: a signed envelope another client forwarded, or the
 * hosted relay's "ice-servers". Its receiver reads it (and checks its signature) itself.
 */
export interface DeliveredMessage {
  readonly type: "delivered";
  readonly map: JsonMap;
}

export type ServiceMessage =
  ChallengeMessage | RegisteredMessage | UnavailableMessage | DeliveredMessage;

/** Parses one message from the service; text too long or no JSON object is a FormatError. */
export function parseServiceMessage(data: unknown): ServiceMessage {
  if (typeof data !== "string" || data.length > MAX_SERVICE_MESSAGE_CHARS) {
    throw new FormatError(INVALID_SERVICE_RESPONSE);
  }
  const map = parseJson(data);
  if (!isJsonMap(map)) throw new FormatError(INVALID_SERVICE_RESPONSE);
  switch (map.get("type")) {
    case "challenge":
      return { type: "challenge", nonce: map.get("nonce") ?? null };
    case "registered":
      return { type: "registered" };
    case "unavailable":
      return { type: "unavailable" };
    default:
      return { type: "delivered", map };
  }
}

/** The messages the service sends, as the text it writes; the fixed ones are written once. */
export const serviceTexts = {
  challenge: (nonce: string): string =>
    canonicalText(
      new Map<string, Json>([
        ["type", "challenge"],
        ["nonce", nonce],
      ]),
    ),
  registered: canonicalText(new Map<string, Json>([["type", "registered"]])),
  unavailable: canonicalText(new Map<string, Json>([["type", "unavailable"]])),
};
