import type { ChatController } from "../../src/app/controller.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import type { Conversation } from "../../src/core/models.ts";
import { Wire } from "../../src/core/wire.ts";
import { closePhones, openPhone } from "./controllers.ts";
import { retryingNativeRace, sessionId, until } from "./transport_peers.ts";

/**
 * Time for a test that builds a mesh: a native loopback drop inside it is made good only by the
 * 15 s retry after the 45 s introduction entry.
 */
export const MESH_TIMEOUT_MS = 150_000;

/** The group as one phone holds it. */
export function groupOf(controller: ChatController, groupId: string): Conversation {
  const conversation = controller.chats.get(groupId);
  if (conversation === undefined) throw new Error("The phone does not hold the group.");
  return conversation;
}

/** Identity ids of the members this phone has a proven connection with. */
export function provenPeers(controller: ChatController, groupId: string): string[] {
  return controller
    .connected(groupId)
    .map((session) => session.peer?.id ?? "")
    .sort();
}

/**
 * Takes in `link` (a group invitation from `inviter`) and pastes the offer and reply across by
 * hand; resolves once the inviter and the joiner hold a proven connection. Reruns after the
 * native loopback race.
 */
export function joinWith(
  inviter: ChatController,
  joiner: ChatController,
  groupId: string,
  link: string,
): Promise<void> {
  return retryingNativeRace(async () => {
    const offer = await joiner.importConnection(link);
    if (offer === null) throw new Error("An invitation gave no offer.");
    // Only this attempt's connection tells whether the stack dropped it: an older one may still
    // be reported lost while this one comes up.
    const attempt = joiner.transport.sessions.get(sessionId(Wire.decode(offer)));
    const reply = await inviter.importConnection(offer);
    if (reply === null) throw new Error("The offer gave no reply.");
    await joiner.importConnection(reply);
    const proven = (a: ChatController, b: ChatController) =>
      provenPeers(a, groupId).includes(b.identity.id);
    await until(
      () =>
        (proven(inviter, joiner) && proven(joiner, inviter)) || attempt?.status === "Disconnected",
      "the joiner and its inviter to prove the group",
      10_000,
    );
    if (!proven(joiner, inviter)) {
      throw new Error("The stack closed the connection before it was usable.");
    }
  });
}

/** `joinWith` on a fresh invitation from the inviter. */
export async function join(
  inviter: ChatController,
  joiner: ChatController,
  groupId: string,
): Promise<void> {
  const link = await inviter.groupInvitation(groupOf(inviter, groupId));
  await joinWith(inviter, joiner, groupId, link);
}

/** Waits until every phone has a proven connection to every other one. */
export async function untilMesh(
  phones: readonly ChatController[],
  groupId: string,
  limit = 90_000,
): Promise<void> {
  const ids = phones.map((phone) => phone.identity.id);
  await until(
    () =>
      phones.every((phone) => {
        const others = ids.filter((id) => id !== phone.identity.id).sort();
        return provenPeers(phone, groupId).join() === others.join();
      }),
    "every member to be connected to every other",
    limit,
  );
}

/** Waits until every phone holds the same log. */
export async function untilSameLog(
  phones: readonly ChatController[],
  groupId: string,
  limit = 20_000,
): Promise<string> {
  const digest = (phone: ChatController) => GroupRoster.digest(groupOf(phone, groupId).events);
  const [first] = phones;
  if (first === undefined) throw new Error("No phones.");
  await until(
    () => phones.every((phone) => digest(phone) === digest(first)),
    "every member to hold the same log",
    limit,
  );
  return digest(first);
}

const members: ChatController[] = [];

/** Opens one phone per name; `closeMembers` stops their group timers and shuts them down. */
export async function openMembers(...names: string[]): Promise<ChatController[]> {
  const opened: ChatController[] = [];
  for (const name of names) opened.push((await openPhone(name)).controller);
  members.push(...opened);
  return opened;
}

export async function closeMembers(): Promise<void> {
  // Suspending cancels the re-introduction timers, which would otherwise offer again later.
  for (const controller of members.splice(0)) await controller.suspend();
  await closePhones();
}
