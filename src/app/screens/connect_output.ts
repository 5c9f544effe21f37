import { isJsonMap, type JsonMap } from "../../core/canonical_json.ts";
import { Wire } from "../../core/wire.ts";

/** What the connect screen says above a code it shows, and the session it then follows. */
export interface ShownCode {
  readonly link: string;
  readonly type: "offer" | "answer" | "invite";
  readonly title: string;
  readonly hint: string;
  /** The session of an offer or reply; null for an invitation. */
  readonly session: string | null;
}

export function bodyOf(envelope: JsonMap): JsonMap {
  const body = envelope.get("body");
  return isJsonMap(body) ? body : new Map();
}

/** Reads the link without verifying it: it is one this phone just made or was given to show. */
export function describeCode(link: string, registered: boolean): ShownCode {
  const body = bodyOf(Wire.decode(link));
  const type = body.get("type");
  const session = body.get("session");
  if (type === "offer" || type === "answer") {
    const offer = type === "offer";
    return {
      link,
      type,
      session: typeof session === "string" ? session : null,
      title: offer
        ? "1. Let the other person scan this offer"
        : "2. Have the first person scan this reply",
      hint: offer
        ? "Then scan the reply shown on their phone. Both apps must stay open."
        : "The first person must scan this reply to finish the connection.",
    };
  }
  return {
    link,
    type: "invite",
    session: null,
    title: body.has("group") ? "Group invitation" : "Your invitation",
    hint: registered
      ? "Have the other person scan. Accept their connection request here."
      : "The other person returns an offer. Scan that offer, then show them the reply.",
  };
}
