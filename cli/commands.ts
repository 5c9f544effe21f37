import type { ChatController } from "../src/app/controller.ts";
import { isJsonMap, type JsonMap } from "../src/core/canonical_json.ts";
import { FormatError, StateError } from "../src/core/errors.ts";
import type { ChatMessage } from "../src/core/models.ts";
import { Wire } from "../src/core/wire.ts";
import type { Command } from "./arguments.ts";
import { runRetry, runSettings } from "./connection_commands.ts";
import { messageFields, type OutputLine, requestFields } from "./event_feed.ts";
import { sendFile } from "./send_file.ts";
import { whenState } from "./when_state.ts";

/** Commands that run against an open controller; "init", "listen" and "stop" are the runner's. */
export type ControllerCommand = Exclude<Command, { name: "init" | "listen" | "stop" }>;

export interface CommandOptions {
  /** Whether "send" waits until every delivery it started has an outcome. */
  readonly settle: boolean;
}

const UNKNOWN_CONVERSATION = "Unknown conversation.";
const CLOSED_EARLY = "The connection closed before it was ready.";

/** Carries out one command; the result holds what the command reports. */
export async function runCommand(
  controller: ChatController,
  command: ControllerCommand,
  options: CommandOptions,
): Promise<OutputLine> {
  switch (command.name) {
    case "invite":
      return { link: await controller.invitation() };
    case "offer":
      return { link: await controller.makeOffer() };
    case "import":
      return importLink(controller, command.link);
    case "service":
      await controller.configure(
        command.url,
        controller.ice,
        controller.transport.relayOnly,
        controller.automaticRelay,
      );
      return { status: controller.serviceStatus };
    case "send": {
      const chat = findChat(controller, command.chat);
      const text = command.text.trim();
      const sent = await sentMessage(controller, chat, async () => {
        await controller.sendText(chat, text);
        return (message) => message.kind === "text" && message.text === text;
      });
      return deliveryResult(controller, sent, options);
    }
    case "send-file": {
      const chat = findChat(controller, command.chat);
      const sent = await sentMessage(controller, chat, async () => {
        const path = await sendFile(controller, chat, command.path);
        return (message) => message.path === path;
      });
      return deliveryResult(controller, sent, options);
    }
    case "chats":
      return {
        chats: [...controller.chats.values()].map((chat) => chatFields(controller, chat.id)),
      };
    case "messages": {
      const chat = findChat(controller, command.chat);
      return {
        messages: controller.messages(chat).map((message) => messageFields(controller, message)),
      };
    }
    case "requests":
      return { requests: controller.requests.map(requestFields) };
    case "accept":
      await controller.acceptRequest(findRequest(controller, command.session));
      return { accepted: command.session };
    case "decline":
      controller.declineRequest(findRequest(controller, command.session));
      return { declined: command.session };
    case "settings":
      return runSettings(controller, command);
    case "retry":
      return runRetry(
        controller,
        findChat(controller, command.chat),
        command.message,
        options.settle,
      );
  }
}

/**
 * A conversation named by its id or, when that is unique, by its name: ids are long to type and
 * the name is what the other side chose.
 */
function findChat(controller: ChatController, reference: string): string {
  if (controller.chats.has(reference)) return reference;
  const named = [...controller.chats.values()].filter((chat) => chat.name === reference);
  if (named.length > 1) throw new FormatError("Several conversations have this name. Use the id.");
  const only = named[0];
  if (only === undefined) throw new FormatError(UNKNOWN_CONVERSATION);
  return only.id;
}

function findRequest(controller: ChatController, session: string): JsonMap {
  const request = controller.requests.find(
    (envelope) => requestFields(envelope).session === session,
  );
  if (request === undefined) throw new FormatError("No connection request with this session.");
  return request;
}

function chatFields(controller: ChatController, id: string): OutputLine {
  const chat = controller.chats.get(id);
  return {
    id,
    name: chat?.name ?? "",
    group: chat?.secret != null,
    peers: [...(chat?.peers.values() ?? [])].map((peer) => ({ id: peer.id, name: peer.name })),
    connected: controller.connected(id).length > 0,
  };
}

/**
 * Imports a link. An offer or invitation gives the link to hand back; a reply completes the
 * connection, so the result waits until the conversation is open or the attempt has failed.
 */
async function importLink(controller: ChatController, link: string): Promise<OutputLine> {
  const session = replySession(link);
  const reply = await controller.importConnection(link);
  if (reply !== null) return { link: reply };
  const attempt = session === null ? undefined : controller.transport.sessions.get(session);
  if (attempt === undefined) throw new StateError(CLOSED_EARLY);
  await whenState(controller, () => {
    if (controller.transport.sessions.get(attempt.id) !== attempt) {
      throw new StateError(attempt.problem ?? CLOSED_EARLY);
    }
    if (attempt.status === "Failed" || attempt.status === "Disconnected") {
      throw new StateError(attempt.problem ?? CLOSED_EARLY);
    }
    return attempt.connected && controller.chats.has(controller.sessionChat(attempt));
  });
  const chat = controller.sessionChat(attempt);
  return { connected: true, chat, name: controller.chats.get(chat)?.name ?? "" };
}

/** The session a reply link answers; null for any other link, which the import then judges. */
function replySession(link: string): string | null {
  try {
    const body = Wire.decode(link).get("body");
    if (!isJsonMap(body) || body.get("type") !== "answer") return null;
    const session = body.get("session");
    return typeof session === "string" ? session : null;
  } catch {
    // An unreadable link is refused by importConnection with its own sentence.
    return null;
  }
}

/**
 * Runs a send and finds the message it added: the user's newest one, not there before, that the
 * send recognises as its own (sends may run side by side). Messages are only appended, so the new
 * ones are those past the list's old end, or the whole list if the history was deleted meanwhile.
 */
async function sentMessage(
  controller: ChatController,
  chat: string,
  send: () => Promise<(message: ChatMessage) => boolean>,
): Promise<ChatMessage> {
  const before = controller.messages(chat);
  const held = before.length;
  const isOwn = await send();
  const after = controller.messages(chat);
  const added = (after === before ? after.slice(held) : after).filter(
    (message) => message.sender === controller.identity.id && isOwn(message),
  );
  const sent = added.at(-1);
  if (sent === undefined) throw new StateError("The message was not recorded.");
  return sent;
}

async function deliveryResult(
  controller: ChatController,
  message: ChatMessage,
  options: CommandOptions,
): Promise<OutputLine> {
  if (options.settle) {
    await whenState(controller, () => ![...message.delivery.values()].includes("sending"));
  }
  return {
    message: message.id,
    chat: message.chatId,
    delivery: Object.fromEntries(message.delivery),
  };
}
