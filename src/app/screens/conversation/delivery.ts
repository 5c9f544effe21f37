import type { ChatMessage } from "../../../core/models.ts";
import type { PeerSession } from "../../../transport/rtc_transport.ts";

/** Distinct people among the connected sessions: two connections to one person count once. */
export function connectedPeople(sessions: readonly PeerSession[]): number {
  return new Set(sessions.flatMap((session) => (session.peer === null ? [] : [session.peer.id])))
    .size;
}

function states(message: ChatMessage): string[] {
  return [...message.delivery.values()];
}

export function isSending(message: ChatMessage): boolean {
  return states(message).includes("sending");
}

/**
 * "Sending…" while any recipient is being sent to, else how many of them have it, and "Waiting"
 * while it waits for a recipient to connect (alone, when nobody has it yet).
 */
export function deliverySummary(message: ChatMessage): string {
  if (isSending(message)) return "Sending…";
  const all = states(message);
  const received = all.filter((state) => state === "received").length;
  if (!all.includes("waiting")) return `${received}/${all.length} received`;
  return received === 0 ? "Waiting" : `${received}/${all.length} received · Waiting`;
}

/**
 * Whether some recipient still lacks the message and a retry could reach them; one it waits for
 * gets it when they connect, without being asked.
 */
export function canRetry(message: ChatMessage): boolean {
  return states(message).some((state) => state === "failed" || state === "unavailable");
}

/** The local time of day as "HH:MM" on the 24-hour clock. */
export function timeOfDay(time: number): string {
  const at = new Date(time);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The first transfer progress of the message, to whichever recipient; undefined when none runs. */
export function transferProgress(
  progress: ReadonlyMap<string, number>,
  messageId: string,
): number | undefined {
  const prefix = `${messageId}:`;
  for (const [key, value] of progress) if (key.startsWith(prefix)) return value;
  return undefined;
}
