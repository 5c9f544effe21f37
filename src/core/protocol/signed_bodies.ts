import * as v from "valibot";
import type { Json, JsonMap } from "../canonical_json.ts";
import { FormatError } from "../errors.ts";
import { integer, readMembers, requireMembers, shortText, text, textOrNull } from "./members.ts";

/** How far ahead of the reader's clock a connection body may say it expires. */
export const MAX_CLOCK_AHEAD_MS = 660_000;
/** Longest display name a body carries, in UTF-16 code units. */
export const MAX_NAME_CHARS = 40;
/** Longest conversation id an offer or reply names. */
export const MAX_CHAT_CHARS = 160;
/** Longest session description an offer or reply carries. */
export const MAX_SDP_CHARS = 65_536;
/** Identity ids are the SHA-256 of the key, in hex. */
export const IDENTITY_ID_CHARS = 64;
/** A membership event's highest "seq". */
export const MAX_MEMBER_SEQ = 1_000_000_000;
/** Longest membership event id. */
export const MAX_MEMBER_EVENT_CHARS = 80;
/** Members a group admits: the joined ones with the smallest event ids. */
export const MAX_ADMITTED_MEMBERS = 6;
/** Longest group name, in UTF-16 code units. */
export const MAX_GROUP_NAME_CHARS = 60;
/** The service accepts a registration this long after its "expires" has passed… */
export const REGISTRATION_GRACE_MS = 30_000;
/** …and only when "expires" is at most this far ahead. */
export const REGISTRATION_AHEAD_MS = 120_000;

interface ConnectionFacts {
  readonly from: string;
  readonly name: string;
}

export interface InviteBody extends ConnectionFacts {
  readonly type: "invite";
}

export interface OfferOrAnswerBody extends ConnectionFacts {
  readonly type: "offer" | "answer";
  readonly chat: string;
  /** The identity it is meant for; null when anyone may take it. */
  readonly to: string | null;
  readonly session: string;
  readonly sdp: string;
}

/** A verified connection body (the signed part of a link, an offer or a reply), typed. */
export type ConnectionBody = InviteBody | OfferOrAnswerBody;

const version = v.object({ v: v.literal(1) });
const connectionType = v.object({ type: v.picklist(["invite", "offer", "answer"]) });
const peerDetails = v.object({
  from: text(IDENTITY_ID_CHARS, IDENTITY_ID_CHARS),
  name: shortText(MAX_NAME_CHARS),
});
const conversation = v.object({
  chat: shortText(MAX_CHAT_CHARS),
  to: v.optional(v.nullable(text(IDENTITY_ID_CHARS, IDENTITY_ID_CHARS)), null),
});
const session = v.object({ session: v.string(), sdp: shortText(MAX_SDP_CHARS) });
const expiry = v.object({ expires: v.pipe(v.number(), v.integer()) });

/** Whether `body` has an integer "expires" from `from` to `to`. */
function expiresWithin(body: JsonMap, from: number, to: number): boolean {
  const expires = readMembers(expiry, body)?.expires;
  return expires !== undefined && expires >= from && expires <= to;
}

/**
 * The checks every verified connection body passes before anything acts on it, in order, each
 * with its sentence; `expiring` is false for invitations, which do not expire.
 */
export function readConnectionBody(body: JsonMap, expiring: boolean, now: number): ConnectionBody {
  requireMembers(version, body, "Unsupported connection version.");
  const { type } = requireMembers(connectionType, body, "Unknown connection type.");
  const facts = requireMembers(peerDetails, body, "Invalid peer details.");
  if (expiring && !expiresWithin(body, now, now + MAX_CLOCK_AHEAD_MS)) {
    throw new FormatError("Connection expired. Ask for a fresh invitation.");
  }
  if (type === "invite") return { type, ...facts };
  const target = requireMembers(conversation, body, "Invalid conversation identity.");
  const description = requireMembers(session, body, "Invalid connection session.");
  return { type, ...facts, ...target, ...description };
}

/** What the roster reads from one membership event. */
export interface MemberFacts {
  readonly from: string;
  readonly name: string;
  readonly seq: number;
  readonly joined: boolean;
  readonly event: string;
}

const memberFacts = v.object({
  from: v.string(),
  name: shortText(MAX_NAME_CHARS),
  seq: integer(1, MAX_MEMBER_SEQ),
  joined: v.boolean(),
  event: shortText(MAX_MEMBER_EVENT_CHARS),
});

const memberEvent = v.object({ v: v.literal(1), type: v.literal("member"), group: v.string() });

/** The facts of a membership event body, whatever its group; null when they are unusable. */
export function readMemberFacts(body: JsonMap): MemberFacts | null {
  return readMembers(memberFacts, body);
}

/** The facts of a well-formed membership event of group `group`, or null. */
export function readMemberEvent(body: JsonMap, group: string): MemberFacts | null {
  return readMembers(memberEvent, body)?.group === group ? readMemberFacts(body) : null;
}

const registration = v.object({
  v: v.literal(1),
  type: v.literal("register"),
  nonce: v.string(),
  from: v.string(),
});

/**
 * The identity a verified registration body names, when it registers for `nonce` and its
 * "expires" is in the near future of `now`; else null.
 */
export function readRegistration(body: JsonMap, nonce: string, now: number): string | null {
  const read = readMembers(registration, body);
  const valid =
    read?.nonce === nonce &&
    expiresWithin(body, now - REGISTRATION_GRACE_MS, now + REGISTRATION_AHEAD_MS);
  return valid ? read.from : null;
}

/** Whom a forwarded offer or reply comes from and is meant for, as the service reads it. */
export interface ForwardFacts {
  readonly from: Json;
  /** Null when "to" is no text: nobody can be registered under it. */
  readonly to: string | null;
}

const forwardTarget = v.object({ to: textOrNull });

export function readForwardFacts(body: JsonMap): ForwardFacts {
  return { from: body.get("from") ?? null, to: readMembers(forwardTarget, body)?.to ?? null };
}
