import { isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { GroupRoster } from "../../core/groups.ts";
import type { Identity } from "../../core/identity.ts";
import type { Conversation } from "../../core/models.ts";

/**
 * Merges events into a group's log and derives its admitted members. Handlers of other
 * connections may replace the log while the signatures are checked; the merge then runs again
 * over the newer log, so no handler loses the events another one merged. Returns whether the log
 * changed.
 */
export async function mergeIntoLog(
  conversation: Conversation,
  incoming: readonly JsonMap[],
): Promise<boolean> {
  for (;;) {
    const base = conversation.events;
    const merged = await GroupRoster.merge(conversation.id, [...base, ...incoming]);
    if (conversation.events !== base) continue;
    conversation.events = merged;
    const admitted = GroupRoster.admitted(merged);
    conversation.peers.clear();
    for (const [id, peer] of admitted) conversation.peers.set(id, peer);
    return GroupRoster.digest(merged) !== GroupRoster.digest(base);
  }
}

/** Signs one membership event of the local user and merges it; saving is the caller's. */
export async function memberEvent(
  identity: Identity,
  conversation: Conversation,
  joined: boolean,
): Promise<void> {
  const own = identity.id;
  let seq = 0;
  for (const envelope of conversation.events) {
    const body = envelope.get("body");
    const held = isJsonMap(body) && body.get("from") === own ? body.get("seq") : undefined;
    if (typeof held === "number" && held > seq) seq = held;
  }
  const body = new Map<string, Json>([
    ["v", 1],
    ["type", "member"],
    ["group", conversation.id],
    ["from", own],
    ["name", identity.name],
    ["seq", seq + 1],
    ["joined", joined],
    ["event", crypto.randomUUID()],
  ]);
  await mergeIntoLog(conversation, [await identity.sign(body)]);
}

/** Whether the member's latest event in the log is a join (so it lost its place, not left). */
export function hasJoined(events: readonly JsonMap[], memberId: string): boolean {
  return events.some((envelope) => {
    const body = envelope.get("body");
    return isJsonMap(body) && body.get("from") === memberId && body.get("joined") === true;
  });
}

/** The "members" message that carries the whole local log. */
export function membersMessage(conversation: Conversation): JsonMap {
  return new Map<string, Json>([
    ["type", "members"],
    ["chat", conversation.id],
    ["events", [...conversation.events]],
  ]);
}
