import type { ChatController } from "../src/app/controller.ts";
import { commandFromJson } from "./arguments.ts";
import { runCommand } from "./commands.ts";
import type { OutputLine } from "./event_feed.ts";
import { exitCodeOf, sentenceOf } from "./exit_codes.ts";
import { UsageError } from "./usage_error.ts";

/**
 * Answers one JSON line sent to a listening peer, from its standard input or from another
 * invocation. Besides the command's own members a line may carry "request" (any JSON value,
 * repeated in the answer so that answers can be matched to lines) and "settle": true (a send
 * answers only once every delivery it started has an outcome). Failures are answered, not thrown.
 */
export async function answerLine(
  controller: ChatController,
  line: string,
  stop: () => void,
): Promise<OutputLine> {
  let request: unknown = null;
  try {
    const value = parseLine(line);
    request = value.request ?? null;
    const command = commandFromJson(value);
    if (command.name === "stop") {
      stop();
      return { request, ok: true, stopping: true };
    }
    const result = await runCommand(controller, command, { settle: value.settle === true });
    return { request, ok: true, ...result };
  } catch (error) {
    return { request, ok: false, error: sentenceOf(error), code: exitCodeOf(error) };
  }
}

function parseLine(line: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new UsageError("A command is one JSON object on one line.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new UsageError("A command is one JSON object on one line.");
  }
  return Object.fromEntries(Object.entries(value));
}
