import { isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { fromBase64Url, sha256Hex } from "../../core/encoding.ts";
import { FormatError, StateError } from "../../core/errors.ts";
import { GroupRoster } from "../../core/groups.ts";
import type { Identity } from "../../core/identity.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import { Conversation } from "../../core/models.ts";
import {
  MAX_ADMITTED_MEMBERS,
  MAX_GROUP_NAME_CHARS,
  MAX_NAME_CHARS,
} from "../../core/protocol/signed_bodies.ts";
import { Wire } from "../../core/wire.ts";
import type { Conversations } from "./conversations.ts";
import { memberEvent, mergeIntoLog } from "./group_log.ts";
import type { OfferMaker } from "./sessions.ts";

const INVALID_INVITATION = "Invalid group invitation.";
/**
 * Group ids as groups are made: a version-4 UUID in lower-case text. Anything else could name
 * another conversation, such as the direct one of two members.
 */
const GROUP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What a group invitation says about its group. */
interface GroupSnapshot {
  readonly id: string;
  readonly name: string;
  readonly secret: string;
  /** Identity ids of the members the inviter listed. */
  readonly memberIds: ReadonlySet<string>;
  readonly events: Json | undefined;
}

export function groupSecret(conversation: Conversation): string {
  if (conversation.secret === null) throw new StateError("This conversation is not a group.");
  return conversation.secret;
}

/** The invitation link for a group: its id, name, secret and admitted members, not its log. */
export async function groupInvitation(
  identity: Identity,
  conversation: Conversation,
): Promise<string> {
  const group = new Map<string, Json>([
    ["id", conversation.id],
    ["name", conversation.name],
    ["secret", groupSecret(conversation)],
    ["events", []],
    [
      "peers",
      [...conversation.peers.values()].map(
        (peer) =>
          new Map<string, Json>([
            ["key", peer.key],
            ["name", peer.name],
          ]),
      ),
    ],
  ]);
  const body = new Map<string, Json>([
    ["v", 1],
    ["type", "invite"],
    ["from", identity.id],
    ["name", identity.name],
    ["group", group],
  ]);
  return Wire.encode(await identity.sign(body));
}

/** What taking in an invitation needs. */
export interface InvitationParts {
  readonly identity: Identity;
  readonly conversations: Conversations;
  readonly offers: OfferMaker;
  readonly log: Logger;
}

/**
 * Takes in a group invitation whose signature has been checked: joins the group (again) and
 * returns the offer link meant for the inviter. Nothing is kept or saved when it is refused.
 */
export async function takeGroupInvitation(
  { identity, conversations, offers, log }: InvitationParts,
  body: JsonMap,
  joined: (chatId: string) => void,
): Promise<string> {
  const snapshot = readSnapshot(body.get("group"), log);
  const own = identity.id;
  const existing = conversations.chats.get(snapshot.id);
  if (
    existing === undefined &&
    snapshot.memberIds.size >= MAX_ADMITTED_MEMBERS &&
    !snapshot.memberIds.has(own)
  ) {
    throw new StateError(
      "This invitation shows a full group. Ask for an updated invitation after a member leaves.",
    );
  }
  if (existing !== undefined && existing.secret !== snapshot.secret) {
    throw new FormatError("Group invitation identity conflict.");
  }
  if (!Array.isArray(snapshot.events) || !snapshot.events.every(isJsonMap)) {
    throw new FormatError(INVALID_INVITATION);
  }
  const invited = await GroupRoster.merge(snapshot.id, snapshot.events);
  const conversation =
    existing ?? new Conversation(snapshot.id, snapshot.name, { secret: snapshot.secret });
  const admitted = GroupRoster.admitted(
    await GroupRoster.merge(snapshot.id, [...conversation.events, ...invited]),
  );
  if (!admitted.has(own) && admitted.size >= MAX_ADMITTED_MEMBERS) {
    throw new StateError("This group is full.");
  }
  await mergeIntoLog(conversation, invited);
  const rejoining = conversation.left || !conversation.peers.has(own);
  conversations.chats.set(conversation.id, conversation);
  conversation.left = false;
  if (rejoining) await memberEvent(identity, conversation, true);
  await conversations.save();
  joined(conversation.id);
  return offers.makeOffer({ expected: String(body.get("from")), chatId: conversation.id });
}

function readSnapshot(group: Json | undefined, log: Logger): GroupSnapshot {
  if (!isJsonMap(group)) throw new FormatError(INVALID_INVITATION);
  const id = group.get("id");
  const name = group.get("name");
  const secret = group.get("secret");
  if (
    typeof id !== "string" ||
    !GROUP_ID.test(id) ||
    typeof name !== "string" ||
    name.length > MAX_GROUP_NAME_CHARS ||
    typeof secret !== "string" ||
    decoded(secret, log)?.length !== 32
  ) {
    throw new FormatError(INVALID_INVITATION);
  }
  const peers = group.get("peers");
  if (!Array.isArray(peers) || peers.length > MAX_ADMITTED_MEMBERS) {
    throw new FormatError("Invalid group peer snapshot.");
  }
  const memberIds = new Set(peers.map((entry) => invitedPeerId(entry, log)));
  return { id, name, secret, memberIds, events: group.get("events") };
}

/** The identity id of one listed member; its key may come in either base64 alphabet. */
function invitedPeerId(entry: Json, log: Logger): string {
  const key = isJsonMap(entry) ? entry.get("key") : undefined;
  const name = isJsonMap(entry) ? entry.get("name") : undefined;
  const bytes =
    typeof key === "string" ? decoded(key.replace(/\+/g, "-").replace(/\//g, "_"), log) : null;
  if (bytes?.length !== 32 || typeof name !== "string" || name.length > MAX_NAME_CHARS) {
    throw new FormatError("Invalid invited peer.");
  }
  return sha256Hex(bytes);
}

/** Base64url bytes, or null for text that is not base64url (the caller refuses it). */
function decoded(text: string, log: Logger): Uint8Array | null {
  try {
    return fromBase64Url(text);
  } catch (error) {
    log.info("invitation field is no base64url", errorFields(error));
    return null;
  }
}
