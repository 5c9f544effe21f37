import type { Json, JsonMap } from "../../core/canonical_json.ts";
import { toBase64Url } from "../../core/encoding.ts";
import { FormatError } from "../../core/errors.ts";
import { GroupRoster } from "../../core/groups.ts";
import { Conversation } from "../../core/models.ts";
import { MAX_GROUP_NAME_CHARS } from "../../core/protocol/signed_bodies.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import { groupSecret } from "./group_invitation.ts";
import { memberEvent, membersMessage } from "./group_log.ts";
import { receiveMembers, receiveRoute, sendLogAndClose } from "./group_mesh.ts";
import type { ControllerState } from "./state.ts";

export { groupInvitation, takeGroupInvitation } from "./group_invitation.ts";
export { memberEvent } from "./group_log.ts";
export {
  introducePeers,
  type RouteOptions,
  receiveMembers,
  receiveRoute,
  route,
} from "./group_mesh.ts";

/** A new group with a fresh id and secret, whose log holds the creator's join event. */
export async function createGroup(state: ControllerState, name: string): Promise<Conversation> {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_GROUP_NAME_CHARS) {
    throw new FormatError("Use a group name between 1 and 60 characters.");
  }
  const secret = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
  const conversation = new Conversation(crypto.randomUUID(), trimmed, { secret });
  await memberEvent(state, conversation, true);
  state.chats.set(conversation.id, conversation);
  await state.saveChats();
  state.notify();
  return conversation;
}

/** Signs the leave event, then tells every connected member and closes its connection. */
export async function leaveGroup(
  state: ControllerState,
  conversation: Conversation,
): Promise<void> {
  const sessions = state.connected(conversation.id);
  await memberEvent(state, conversation, false);
  conversation.left = true;
  await state.saveChats();
  state.notify();
  for (const session of sessions) await sendLogAndClose(state, session, conversation);
}

/** A connection of the group opened: prove that we hold the secret, or close it once left. */
export async function groupSessionOpened(
  state: ControllerState,
  session: PeerSession,
  conversation: Conversation,
): Promise<void> {
  if (conversation.left) {
    await state.transport.close(session.id);
    return;
  }
  const proof = GroupRoster.proof(groupSecret(conversation), session.id, state.identity.id);
  await state.transport.send(
    session,
    new Map<string, Json>([
      ["type", "group-proof"],
      ["chat", conversation.id],
      ["proof", proof],
    ]),
  );
}

/**
 * The group steps of receiving: handles "group-proof", "members" and "route" (true), refuses
 * anything on an unproven connection and other messages between members not both admitted, and
 * returns false for the messages that messaging handles.
 */
export async function receiveGroupMessage(
  state: ControllerState,
  session: PeerSession,
  conversation: Conversation,
  message: JsonMap,
): Promise<boolean> {
  const type = message.get("type");
  if (type === "group-proof") {
    await receiveProof(state, session, conversation, message);
    return true;
  }
  if (!session.groupProven) throw new FormatError("Group connection is not authenticated.");
  if (type === "members") {
    await receiveMembers(state, conversation, session, message);
    return true;
  }
  if (type === "route") {
    await receiveRoute(state, conversation, session, message);
    return true;
  }
  const peers = conversation.peers;
  if (!peers.has(session.peer?.id ?? "") || !peers.has(state.identity.id)) {
    throw new FormatError("Peer is not an admitted group member.");
  }
  return false;
}

async function receiveProof(
  state: ControllerState,
  session: PeerSession,
  conversation: Conversation,
  message: JsonMap,
): Promise<void> {
  const peerId = session.peer?.id ?? "";
  const expected = GroupRoster.proof(groupSecret(conversation), session.id, peerId);
  if (message.get("proof") !== expected) {
    await state.transport.close(session.id);
    return;
  }
  session.groupProven = true;
  // The newest proven connection to a member replaces the older ones.
  for (const other of [...state.transport.sessions.values()]) {
    if (
      other !== session &&
      other.peer?.id === peerId &&
      state.sessionChat(other) === conversation.id
    ) {
      await state.transport.close(other.id);
    }
  }
  await state.transport.send(session, membersMessage(conversation));
  state.notify();
}
