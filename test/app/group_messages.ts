/*
 * Builds the group messages that tests feed to a phone. Membership events, connection signals and
 * invitations go through the identity's sign method, while route and members messages are plain
 * maps around the payload or events given. Nothing is checked here, so a test can pass wrong
 * values on purpose.
 */
import type { Json, JsonMap } from "../../src/core/canonical_json.ts";
import type { Identity } from "../../src/core/identity.ts";
import { Wire } from "../../src/core/wire.ts";

/** A membership event signed by `identity`. */
export function memberEventBy(
  identity: Identity,
  groupId: string,
  { seq = 1, joined = true, event = crypto.randomUUID() } = {},
): Promise<JsonMap> {
  // The defaults make a first join; a leave takes joined false and a higher seq. Without an event
  // argument each call gets a new random id.
  return identity.sign(
    new Map<string, Json>([
      ["v", 1],
      ["type", "member"],
      ["group", groupId],
      ["from", identity.id],
      ["name", identity.name],
      ["seq", seq],
      ["joined", joined],
      ["event", event],
    ]),
  );
}

/** A connection offer or reply signed by `identity`, valid for ten minutes. */
export function signalBy(
  identity: Identity,
  {
    type = "offer",
    to,
    chat,
    sdp = "v=0",
  }: { type?: string; to: string; chat: string; sdp?: string },
): Promise<JsonMap> {
  return identity.sign(
    new Map<string, Json>([
      ["v", 1],
      ["type", type],
      ["session", crypto.randomUUID()],
      ["from", identity.id],
      ["name", identity.name],
      ["to", to],
      ["chat", chat],
      ["sdp", sdp],
      ["expires", Date.now() + 600_000],
    ]),
  );
}

/** A "route" message as a member sends it. */
export function routeMessage(
  chat: string,
  to: string,
  payload: Json,
  { id = crypto.randomUUID(), ttl = 6 }: { id?: Json; ttl?: Json } = {},
): JsonMap {
  // Both id and ttl accept any JSON value, so a route with a wrongly typed field can be built.
  return new Map<string, Json>([
    ["type", "route"],
    ["chat", chat],
    ["id", id],
    ["to", to],
    ["ttl", ttl],
    ["payload", payload],
  ]);
}

export function membersOf(chat: string, events: Json): JsonMap {
  return new Map<string, Json>([
    ["type", "members"],
    ["chat", chat],
    ["events", events],
  ]);
}

/** A group invitation link signed by `inviter` with the given "group" member. */
export async function invitationLink(inviter: Identity, group: Json): Promise<string> {
  // The group is signed as given, so even a malformed one arrives with a valid signature and is
  // refused for its content.
  return Wire.encode(
    await inviter.sign(
      new Map<string, Json>([
        ["v", 1],
        ["type", "invite"],
        ["from", inviter.id],
        ["name", inviter.name],
        ["group", group],
      ]),
    ),
  );
}
