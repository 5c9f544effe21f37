import { useRef } from "react";
import type { JsonMap } from "../../core/canonical_json.ts";
import type { ChatMessage } from "../../core/models.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ChatController } from "../controller.ts";
import { sameEntries, sameItems } from "./equality.ts";
import { messageRevisions } from "./message_revisions.ts";
import { useChatController, useControllerSelector } from "./use_controller.ts";

/*
 * The slices screens read. Each hands out a value that changes only when its slice did, so that
 * a screen renders again for its own part of the controller's state and not for the rest.
 */

interface MessagesAt {
  readonly chatId: string;
  readonly revision: number;
  readonly messages: readonly ChatMessage[];
}

/** A chat's messages, oldest first: a fresh list whenever one was added or changed in place. */
export function useChatMessages(chatId: string): readonly ChatMessage[] {
  const controller = useChatController();
  const revisions = messageRevisions(controller);
  const copy = useRef<MessagesAt | null>(null);
  return useControllerSelector((current) => {
    const revision = revisions.of(chatId);
    const held = copy.current;
    if (held !== null && held.chatId === chatId && held.revision === revision) return held;
    copy.current = { chatId, revision, messages: [...current.messages(chatId)] };
    return copy.current;
  }).messages;
}

/** What the screens show of a conversation; its members by id, in the roster's order. */
export interface ConversationView {
  readonly id: string;
  readonly name: string;
  readonly group: boolean;
  readonly left: boolean;
  readonly memberNames: ReadonlyMap<string, string>;
}

function conversationView(controller: ChatController, chatId: string): ConversationView | null {
  const conversation = controller.chats.get(chatId);
  if (conversation === undefined) return null;
  return {
    id: conversation.id,
    name: conversation.name,
    group: conversation.secret !== null,
    left: conversation.left,
    memberNames: new Map([...conversation.peers.values()].map((peer) => [peer.id, peer.name])),
  };
}

function sameConversation(a: ConversationView | null, b: ConversationView | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.group === b.group &&
    a.left === b.left &&
    sameEntries(a.memberNames, b.memberNames)
  );
}

/** A conversation's name, kind and members; null for an id the controller does not hold. */
export function useConversationView(chatId: string): ConversationView | null {
  return useControllerSelector(
    (controller) => conversationView(controller, chatId),
    sameConversation,
  );
}

/** The conversations' ids, in the controller's order. */
export function useConversationIds(): readonly string[] {
  return useControllerSelector((controller) => [...controller.chats.keys()], sameItems);
}

/** The sessions connected for a chat; the same list until one connects or drops. */
export function useConnectedSessions(chatId: string): readonly PeerSession[] {
  return useControllerSelector((controller) => controller.connected(chatId), sameItems);
}

/** The connection requests waiting for an answer, oldest first. */
export function useRequests(): readonly JsonMap[] {
  return useControllerSelector((controller) => [...controller.requests], sameItems);
}

/** The notice shown to the user, null when there is none. */
export function useNotice(): string | null {
  return useControllerSelector((controller) => controller.notice);
}

/** The connection service's status text. */
export function useServiceStatus(): string {
  return useControllerSelector((controller) => controller.serviceStatus);
}

/** The hosted relay's status text. */
export function useRelayStatus(): string {
  return useControllerSelector((controller) => controller.relayStatus);
}
