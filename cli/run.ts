import type { ChatController } from "../src/app/controller.ts";
import { StateError } from "../src/core/errors.ts";
import { Identity } from "../src/core/identity.ts";
import type { Logger } from "../src/core/logger.ts";
import { type Command, type Invocation, parseArguments, usage } from "./arguments.ts";
import { runCommand } from "./commands.ts";
import { askListener } from "./control_socket.ts";
import { DataFolder } from "./data_folder.ts";
import type { OutputLine } from "./event_feed.ts";
import { ExitCode, exitCodeOf, ListenerRefusal, sentenceOf } from "./exit_codes.ts";
import { listen } from "./listen.ts";
import { humanLines, resultExitCode } from "./output.ts";
import { openPeer } from "./peer_controller.ts";
import { peerLogger } from "./peer_log.ts";
import { terminalQr } from "./terminal_qr.ts";

/** What the command reads and writes, so that nothing here reaches for globals. */
export interface CommandIo {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly stdin: NodeJS.ReadableStream;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
  /** Whether standard error is a terminal, where QR codes are drawn unless told otherwise. */
  readonly interactive: boolean;
}

const NO_LISTENER =
  'No kestrin-peer is listening on this data folder. Start one with "kestrin-peer listen".';
const NO_IDENTITY =
  'This data folder holds no identity. Create one with "kestrin-peer init --name NAME".';
const IDENTITY_EXISTS = "This data folder already holds an identity.";

/** Commands that need the live connections of a running "listen" (as does "stop"). */
const LIVE: ReadonlySet<Command["name"]> = new Set([
  "offer",
  "import",
  "send",
  "send-file",
  "requests",
  "accept",
  "decline",
  "retry",
]);

/** Runs one invocation of the command; resolves with its exit code. */
export async function run(io: CommandIo): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseArguments(io.argv);
  } catch (error) {
    io.err(`kestrin-peer: ${sentenceOf(error)}\n\n${usage}\n`);
    return exitCodeOf(error);
  }
  const folder = DataFolder.locate(invocation.data, io.env, io.home);
  const json = invocation.json;
  const showLink = (link: string): void => {
    if (invocation.qr ?? io.interactive) io.err(`${terminalQr(link)}\n`);
  };
  try {
    const log = peerLogger(io.env, io.err);
    const result = await carryOut(folder, invocation.command, io, showLink, log);
    if (result === null) return ExitCode.ok;
    if (json) io.out(`${JSON.stringify(result)}\n`);
    else for (const line of humanLines(invocation.command, result)) io.out(`${line}\n`);
    if (typeof result.link === "string") showLink(result.link);
    return resultExitCode(result);
  } catch (error) {
    if (json) {
      io.out(
        `${JSON.stringify({ ok: false, error: sentenceOf(error), code: exitCodeOf(error) })}\n`,
      );
    } else {
      io.err(`kestrin-peer: ${sentenceOf(error)}\n`);
    }
    return exitCodeOf(error);
  }
}

/** The command's result; null for "listen", which prints as it goes. */
async function carryOut(
  folder: DataFolder,
  command: Command,
  io: CommandIo,
  showLink: (link: string) => void,
  log: Logger | undefined,
): Promise<OutputLine | null> {
  if (command.name === "init") return init(folder, command.displayName, log);
  if (command.name === "listen") {
    if (!(await folder.hasIdentity())) throw new StateError(NO_IDENTITY);
    await listen(
      folder,
      { input: io.stdin, print: (line) => io.out(`${JSON.stringify(line)}\n`), showLink },
      { reconnect: command.reconnect, log },
    );
    return null;
  }
  const { name, ...members } = command;
  const answer = await askListener(folder.controlSocket, {
    command: name,
    ...members,
    settle: true,
  });
  if (answer !== null) return answered(answer);
  if (command.name === "stop" || LIVE.has(command.name)) throw new StateError(NO_LISTENER);
  if (!(await folder.hasIdentity())) throw new StateError(NO_IDENTITY);
  return withPeer(folder, log, (controller) => runCommand(controller, command, { settle: true }));
}

/**
 * Creates and names the identity, or names the one that a first "init" cut short left without a
 * name; a name the rules refuse leaves no identity behind.
 */
async function init(
  folder: DataFolder,
  displayName: string,
  log: Logger | undefined,
): Promise<OutputLine> {
  if (await folder.hasIdentity()) throw new StateError(IDENTITY_EXISTS);
  // An identity without a store checks the name without writing anything.
  await (await Identity.create("")).rename(displayName);
  return withPeer(folder, log, async (controller) => {
    await controller.rename(displayName);
    return { identity: controller.identity.id, name: controller.identity.name };
  });
}

async function withPeer(
  folder: DataFolder,
  log: Logger | undefined,
  action: (controller: ChatController) => Promise<OutputLine>,
): Promise<OutputLine> {
  const controller = await openPeer(folder, log);
  try {
    return await action(controller);
  } finally {
    await controller.close();
  }
}

/** A listener's answer: its result, or its refusal raised again with the same exit code. */
function answered(answer: OutputLine): OutputLine {
  if (answer.ok === true) return answer;
  throw new ListenerRefusal(String(answer.error), Number(answer.code));
}
