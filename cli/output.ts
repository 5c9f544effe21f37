/*
 * Turns a command's result object into tab-separated terminal text and into the process exit code.
 * The result may have been parsed from a listener's JSON answer, so its fields are untyped and get
 * tested or converted before use. Apart from settings, the shape of the result picks the layout,
 * not the command that ran.
 */
import type { Command } from "./arguments.ts";
import type { OutputLine } from "./event_feed.ts";
import { ExitCode } from "./exit_codes.ts";

/** What a command's result looks like on a terminal, line by line. */
export function humanLines(command: Command, result: OutputLine): string[] {
  // Goes first because settings keys are printed as they come: one called "status" would otherwise
  // match a shape test below and hide the rest.
  if (command.name === "settings") {
    return Object.entries(result).map(([key, value]) => `${key}\t${String(value)}`);
  }
  if (typeof result.link === "string") return [result.link];
  if (result.connected === true) return [`connected ${String(result.chat)} ${String(result.name)}`];
  if (typeof result.status === "string") return [result.status];
  if (typeof result.identity === "string") return [result.identity];
  if (Array.isArray(result.chats)) return result.chats.map(chatLine);
  if (Array.isArray(result.messages)) return result.messages.map(messageLine);
  if (Array.isArray(result.requests)) return result.requests.map(requestLine);
  if (typeof result.accepted === "string") return ["accepted"];
  if (typeof result.declined === "string") return ["declined"];
  if (typeof result.message === "string") {
    // With no recipients the summary is empty, and trim drops the space left after the id.
    return [`${result.message} ${deliverySummary(result.delivery)}`.trim()];
  }
  if (result.stopping === true) return ["stopping"];
  return [`${command.name}: done`];
}

/** A send whose every delivery was confirmed exits 0; any other outcome has its own code. */
export function resultExitCode(result: OutputLine): number {
  if (typeof result.message !== "string") return ExitCode.ok;
  const states = Object.values(record(result.delivery));
  // An empty or absent delivery map also gives ok, since every() holds for no states; one
  // "received" beside any other state gives 6.
  return states.every((state) => state === "received") ? ExitCode.ok : ExitCode.undelivered;
}

function chatLine(chat: unknown): string {
  const fields = record(chat);
  const connected = fields.connected === true ? "connected" : "not connected";
  return [fields.id, fields.name, connected].map(String).join("\t");
}

function requestLine(request: unknown): string {
  const fields = record(request);
  // String runs before join, so a null field shows as "null" rather than a blank column.
  return [fields.session, fields.name, fields.from].map(String).join("\t");
}

function messageLine(message: unknown): string {
  const fields = record(message);
  const time = typeof fields.time === "number" ? new Date(fields.time).toISOString() : "";
  const from = fields.outgoing === true ? "me" : String(fields.name);
  const columns = [time, from, String(fields.kind), String(fields.text)];
  // The first four columns are fixed; a path comes fifth, which moves an outgoing message's
  // delivery summary to sixth.
  if (typeof fields.path === "string") columns.push(fields.path);
  if (fields.outgoing === true) columns.push(deliverySummary(fields.delivery));
  return columns.join("\t");
}

function deliverySummary(delivery: unknown): string {
  return Object.entries(record(delivery))
    .map(([peer, state]) => `${peer.slice(0, 12)}:${String(state)}`)
    .join(" ");
}

/**
 * Null and primitives become an empty object, so callers can read fields without a check and get
 * undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null
    ? Object.fromEntries(Object.entries(value))
    : {};
}
