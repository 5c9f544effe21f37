import type { Json, JsonMap } from "../../core/canonical_json.ts";
import { toBase64Url } from "../../core/encoding.ts";
import { FormatError } from "../../core/errors.ts";
import { GroupRoster } from "../../core/groups.ts";
import type { Identity } from "../../core/identity.ts";
import type { Logger } from "../../core/logger.ts";
import { Conversation } from "../../core/models.ts";
import { MAX_GROUP_NAME_CHARS } from "../../core/protocol/signed_bodies.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import { groupInvitation, groupSecret, takeGroupInvitation } from "./group_invitation.ts";
import { memberEvent, membersMessage } from "./group_log.ts";
import type { GroupMesh } from "./group_mesh.ts";
import type { GroupRoutes } from "./group_routes.ts";
import type { OfferMaker, SessionLookup } from "./sessions.ts";

export interface GroupsParts {
  readonly identity: Identity;
  readonly transport: RtcTransport;
  readonly conversations: Conversations;
  readonly sessions: SessionLookup & OfferMaker;
  readonly mesh: GroupMesh;
  readonly routes: GroupRoutes;
  readonly changes: ChangeSink;
  readonly log: Logger;
}

/** Groups as the user sees them: made, joined by invitation, left; and their connections' gate. */
export class Groups {
  constructor(private readonly parts: GroupsParts) {}

  /** A new group with a fresh id and secret, whose log holds the creator's join event. */
  async createGroup(name: string): Promise<Conversation> {
    const trimmed = name.trim();
    if (trimmed.length === 0 || trimmed.length > MAX_GROUP_NAME_CHARS) {
      throw new FormatError("Use a group name between 1 and 60 characters.");
    }
    const secret = toBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    const conversation = new Conversation(crypto.randomUUID(), trimmed, { secret });
    await memberEvent(this.parts.identity, conversation, true);
    this.parts.conversations.chats.set(conversation.id, conversation);
    await this.parts.conversations.save();
    this.parts.changes.emit({ type: "conversation", chatId: conversation.id });
    return conversation;
  }

  groupInvitation(conversation: Conversation): Promise<string> {
    return groupInvitation(this.parts.identity, conversation);
  }

  /** Takes in a verified group invitation; returns the offer link meant for the inviter. */
  async join(body: JsonMap): Promise<string> {
    const { identity, conversations, sessions, log, changes } = this.parts;
    const offer = await takeGroupInvitation(
      { identity, conversations, offers: sessions, log },
      body,
      (chatId) => changes.emit({ type: "conversation", chatId }),
    );
    return offer;
  }

  /** Signs the leave event, then tells every connected member and closes its connection. */
  async leaveGroup(conversation: Conversation): Promise<void> {
    const sessions = this.parts.sessions.connected(conversation.id);
    await memberEvent(this.parts.identity, conversation, false);
    conversation.left = true;
    await this.parts.conversations.save();
    this.parts.changes.emit({ type: "conversation", chatId: conversation.id });
    for (const session of sessions) await this.parts.mesh.sendLogAndClose(session, conversation);
  }

  memberEvent(conversation: Conversation, joined: boolean): Promise<void> {
    return memberEvent(this.parts.identity, conversation, joined);
  }

  /** A connection of the group opened: prove that we hold the secret, or close it once left. */
  async sessionOpened(session: PeerSession, conversation: Conversation): Promise<void> {
    const { transport, identity } = this.parts;
    if (conversation.left) {
      await transport.close(session.id);
      return;
    }
    const proof = GroupRoster.proof(groupSecret(conversation), session.id, identity.id);
    await transport.send(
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
   * anything on an unproven connection and other messages between members not both admitted,
   * and returns false for the messages that delivery handles.
   */
  async receive(
    session: PeerSession,
    conversation: Conversation,
    message: JsonMap,
  ): Promise<boolean> {
    const type = message.get("type");
    if (type === "group-proof") {
      await this.#receiveProof(session, conversation, message);
      return true;
    }
    if (!session.groupProven) throw new FormatError("Group connection is not authenticated.");
    if (type === "members") {
      await this.parts.mesh.receiveMembers(conversation, session, message);
      return true;
    }
    if (type === "route") {
      await this.parts.routes.receiveRoute(conversation, session, message);
      return true;
    }
    const peers = conversation.peers;
    if (!peers.has(session.peer?.id ?? "") || !peers.has(this.parts.identity.id)) {
      throw new FormatError("Peer is not an admitted group member.");
    }
    return false;
  }

  async #receiveProof(
    session: PeerSession,
    conversation: Conversation,
    message: JsonMap,
  ): Promise<void> {
    const { transport, sessions } = this.parts;
    const peerId = session.peer?.id ?? "";
    const expected = GroupRoster.proof(groupSecret(conversation), session.id, peerId);
    if (message.get("proof") !== expected) {
      await transport.close(session.id);
      return;
    }
    session.groupProven = true;
    // The newest proven connection to a member replaces the older ones.
    for (const other of [...transport.sessions.values()]) {
      if (
        other !== session &&
        other.peer?.id === peerId &&
        sessions.sessionChat(other) === conversation.id
      ) {
        await transport.close(other.id);
      }
    }
    await transport.send(session, membersMessage(conversation));
    this.parts.changes.emit({ type: "session", session });
  }
}
