import type { ChatController } from "../src/app/controller.ts";
import { FormatError } from "../src/core/errors.ts";
import type { ChatMessage } from "../src/core/models.ts";
import type { OutputLine } from "./event_feed.ts";
import { UsageError } from "./usage_error.ts";
import { whenState } from "./when_state.ts";

/**
 * The settings screen's connection settings. Members left out keep their current value; with
 * none given the command only reports them.
 */
export interface SettingsCommand {
  readonly name: "settings";
  readonly service?: string;
  readonly ice?: string;
  readonly relayOnly?: boolean;
  readonly hostedRelay?: boolean;
}

/** The screen's "Retry connected recipients", for one message or every one that can be retried. */
export interface RetryCommand {
  readonly name: "retry";
  readonly chat: string;
  readonly message?: string;
}

const SWITCH_WORDS: Record<string, boolean> = { on: true, off: false };

/** `settings [--service URL] [--ice JSON] [--relay-only on|off] [--hosted-relay on|off]` */
export function settingsFromWords(args: readonly string[]): SettingsCommand {
  const given = new Map<string, string>();
  for (let index = 0; index < args.length; index += 2) {
    const option = args[index] ?? "";
    const value = args[index + 1];
    if (!SETTINGS_OPTIONS.has(option) || value === undefined || given.has(option)) {
      throw new UsageError(`Usage: ${SETTINGS_USAGE}`);
    }
    given.set(option, value);
  }
  const onOff = (option: string): boolean | undefined => {
    const word = given.get(option);
    if (word === undefined) return undefined;
    const value = SWITCH_WORDS[word];
    if (value === undefined) throw new UsageError(`${option} takes on or off.`);
    return value;
  };
  return withoutUnset({
    name: "settings",
    service: given.get("--service"),
    ice: given.get("--ice"),
    relayOnly: onOff("--relay-only"),
    hostedRelay: onOff("--hosted-relay"),
  });
}

const SETTINGS_USAGE =
  "settings [--service URL] [--ice JSON] [--relay-only on|off] [--hosted-relay on|off]";
const SETTINGS_OPTIONS = new Set(["--service", "--ice", "--relay-only", "--hosted-relay"]);

/** `retry CHAT [MESSAGE]` */
export function retryFromWords(args: readonly string[]): RetryCommand {
  const [chat, message] = args;
  if (chat === undefined || args.length > 2) throw new UsageError("Usage: retry CHAT [MESSAGE]");
  return withoutUnset({ name: "retry", chat, message });
}

/** {"command":"settings","service":…,"ice":…,"relayOnly":…,"hostedRelay":…}, each optional. */
export function settingsFromJson(fields: Readonly<Record<string, unknown>>): SettingsCommand {
  return withoutUnset({
    name: "settings",
    service: optional(fields, "service", "string"),
    ice: optional(fields, "ice", "string"),
    relayOnly: optional(fields, "relayOnly", "boolean"),
    hostedRelay: optional(fields, "hostedRelay", "boolean"),
  });
}

/** {"command":"retry","chat":…,"message":…}, "message" optional. */
export function retryFromJson(fields: Readonly<Record<string, unknown>>): RetryCommand {
  const chat = optional(fields, "chat", "string");
  if (chat === undefined) throw new UsageError('"chat" must be text.');
  return withoutUnset({ name: "retry", chat, message: optional(fields, "message", "string") });
}

function optional<K extends "string" | "boolean">(
  fields: Readonly<Record<string, unknown>>,
  key: string,
  kind: K,
): (K extends "string" ? string : boolean) | undefined {
  const value = fields[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind)
    throw new UsageError(`"${key}" must be ${kind === "string" ? "text" : "true or false"}.`);
  return value as K extends "string" ? string : boolean;
}

/** Drops members that are undefined, so that optional members are either there or absent. */
function withoutUnset<T extends object>(value: T): T {
  return Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== undefined),
  ) as T;
}

/**
 * Stores and applies the settings through the controller's `configure`, with the screen's checks
 * and sentences (the service address is trimmed, as the screen does), then reports them.
 */
export async function runSettings(
  controller: ChatController,
  command: SettingsCommand,
): Promise<OutputLine> {
  const changes =
    command.service !== undefined ||
    command.ice !== undefined ||
    command.relayOnly !== undefined ||
    command.hostedRelay !== undefined;
  if (changes) {
    await controller.configure(
      command.service?.trim() ?? controller.endpoint,
      command.ice ?? controller.ice,
      command.relayOnly ?? controller.transport.relayOnly,
      command.hostedRelay ?? controller.automaticRelay,
    );
  }
  return {
    service: controller.endpoint,
    ice: controller.ice,
    relayOnly: controller.transport.relayOnly,
    hostedRelay: controller.automaticRelay,
    relayStatus: controller.relayStatus,
    serviceStatus: controller.serviceStatus,
  };
}

/** A delivery the screen offers to retry. */
function retriable(message: ChatMessage): boolean {
  return [...message.delivery.values()].some(
    (state) => state === "failed" || state === "unavailable",
  );
}

/**
 * Sends own messages again, under their own ids, to the recipients that are connected and have
 * not received them; waits for their outcome when `settle` is set.
 */
export async function runRetry(
  controller: ChatController,
  chat: string,
  messageId: string | undefined,
  settle: boolean,
): Promise<OutputLine> {
  const own = controller
    .messages(chat)
    .filter((message) => message.sender === controller.identity.id);
  const chosen =
    messageId === undefined
      ? own.filter(retriable)
      : own.filter((message) => message.id === messageId);
  if (messageId !== undefined && chosen.length === 0) throw new FormatError("Unknown message.");
  for (const message of chosen) await controller.retry(message);
  if (settle) {
    await whenState(controller, () =>
      chosen.every((message) => ![...message.delivery.values()].includes("sending")),
    );
  }
  return {
    retried: chosen.map((message) => ({
      message: message.id,
      delivery: Object.fromEntries(message.delivery),
    })),
  };
}
