import * as v from "valibot";
import { isJsonMap, type Json, type JsonMap, parseJson } from "../canonical_json.ts";
import { FormatError } from "../errors.ts";
import { type AttachmentMessage, readAttachmentMessage } from "./attachment_messages.ts";
import { integer, jsonObject, readMembers, shortText, textOrNull } from "./members.ts";

/** Longest frame read from a data channel, in UTF-16 code units; longer ones are dropped. */
export const MAX_FRAME_CHARS = 49_152;
/** Longest text message, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 4_000;
/** Longest message id, in UTF-16 code units. */
export const MAX_MESSAGE_ID_CHARS = 80;
/** Most events a "members" message (a group's whole log) carries. */
export const MAX_LOG_EVENTS = 32;
/** Longest route id, in UTF-16 code units. */
export const MAX_ROUTE_ID_CHARS = 80;
/** Hops a "route" message may still take. */
export const MAX_ROUTE_TTL = 6;

export const INVALID_TEXT = "Invalid text message.";
export const INVALID_MEMBERS = "Invalid membership list.";
export const INVALID_ROUTE = "Invalid peer introduction.";

interface Received {
  /** The message as received, "v" included: what a signature or a forward needs. */
  readonly map: JsonMap;
  /** "chat" as received, null when missing. */
  readonly chat: Json;
}

export interface TextMessage extends Received {
  readonly type: "text";
  readonly id: string;
  /** As sent, not trimmed; never blank. */
  readonly text: string;
}

export interface AckMessage extends Received {
  readonly type: "ack";
  /** The acknowledged message; null when the id is no text (an ack that matches nothing). */
  readonly id: string | null;
}

export interface GroupProofMessage extends Received {
  readonly type: "group-proof";
  /** Null when it is no text (a proof that cannot hold). */
  readonly proof: string | null;
}

export interface MembersMessage extends Received {
  readonly type: "members";
  /** The signed membership events as received, not yet verified. */
  readonly events: readonly JsonMap[];
}

export interface RouteMessage extends Received {
  readonly type: "route";
  readonly id: string;
  readonly ttl: number;
  readonly to: string;
  /** The signed offer or reply it carries; null when it is no object. */
  readonly payload: JsonMap | null;
}

/** A type this build does not speak (or none at all): receivers pass it by. */
export interface UnknownMessage extends Received {
  readonly type: "unknown";
  /** "type" as received, null when missing. */
  readonly name: Json;
}

/**
 * A message of a known type whose members do not pass its schema. It is refused, with
 * `refusal`, where its type would have been handled: a group message on a direct connection,
 * for example, is passed by whatever it holds.
 */
export interface MalformedMessage extends Received {
  readonly type: "malformed";
  /** "type" as received: a known type, or a "file-" one whose transfer id is unusable. */
  readonly claimed: string;
  readonly refusal: string;
}

/** Every message of the "chat" and "files" channels, told apart by `type`. */
export type PeerMessage =
  | TextMessage
  | AckMessage
  | GroupProofMessage
  | MembersMessage
  | RouteMessage
  | AttachmentMessage
  | UnknownMessage
  | MalformedMessage;

const textMembers = v.object({
  id: shortText(MAX_MESSAGE_ID_CHARS),
  text: v.pipe(
    shortText(MAX_TEXT_CHARS),
    v.check((body) => body.trim().length > 0),
  ),
});

const ackMembers = v.object({ id: textOrNull });

const proofMembers = v.object({ proof: textOrNull });

const membersMembers = v.object({
  events: v.pipe(v.array(jsonObject), v.maxLength(MAX_LOG_EVENTS)),
});

const routeMembers = v.object({
  id: shortText(MAX_ROUTE_ID_CHARS),
  ttl: integer(1, MAX_ROUTE_TTL),
  to: v.string(),
  payload: v.fallback(v.nullable(jsonObject), null),
});

/**
 * Reads one received message (without its "v", which the frame carries) into its typed form.
 * Never throws: what does not pass its type's schema is a `MalformedMessage`.
 */
export function readPeerMessage(map: JsonMap): PeerMessage {
  const name = map.get("type") ?? null;
  const chat = map.get("chat") ?? null;
  const received = { map, chat };
  const malformed = (claimed: string, refusal: string): MalformedMessage => ({
    ...received,
    type: "malformed",
    claimed,
    refusal,
  });
  switch (name) {
    case "text": {
      const read = readMembers(textMembers, map);
      return read === null ? malformed(name, INVALID_TEXT) : { ...received, type: name, ...read };
    }
    case "ack":
      return { ...received, type: name, id: readMembers(ackMembers, map)?.id ?? null };
    case "group-proof":
      return { ...received, type: name, proof: readMembers(proofMembers, map)?.proof ?? null };
    case "members": {
      const read = readMembers(membersMembers, map);
      return read === null
        ? malformed(name, INVALID_MEMBERS)
        : { ...received, type: name, ...read };
    }
    case "route": {
      const read = readMembers(routeMembers, map);
      return read === null ? malformed(name, INVALID_ROUTE) : { ...received, type: name, ...read };
    }
  }
  if (typeof name === "string" && name.startsWith("file-")) {
    const read = readAttachmentMessage(name, map);
    if (read !== null) return "refusal" in read ? malformed(name, read.refusal) : read;
  }
  return { ...received, type: "unknown", name };
}

/**
 * Parses one frame of a data channel: a JSON object with "v" 1. Anything else is the peer's
 * invalid data (a FormatError).
 */
export function parsePeerFrame(text: string): PeerMessage {
  const frame = parseJson(text);
  if (!isJsonMap(frame) || frame.get("v") !== 1) throw new FormatError("Invalid peer message.");
  return readPeerMessage(frame);
}
