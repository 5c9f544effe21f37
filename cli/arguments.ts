/*
 * Turns what a user types, or one JSON line, into a checked Command value that other code can run
 * without looking at raw words again. On the command line, the options of the whole invocation are
 * picked out first and the words left over are matched to a command; a JSON line skips that step
 * and is read by member name. Both paths build the same shapes and hand "settings" and "retry" to
 * their own readers. Nothing here contacts a peer or touches the disk: input of the wrong form
 * ends in a UsageError, while whether a chat, link or session exists is left to the code that runs
 * the command.
 */
import { resolve } from "node:path";
import {
  type RetryCommand,
  retryFromJson,
  retryFromWords,
  type SettingsCommand,
  settingsFromJson,
  settingsFromWords,
} from "./connection_commands.ts";
import { UsageError } from "./usage_error.ts";

/** One thing the peer is asked to do, from the command line or from a JSON line. */
export type Command =
  | { readonly name: "init"; readonly displayName: string }
  | { readonly name: "invite" }
  | { readonly name: "offer" }
  | { readonly name: "import"; readonly link: string }
  | { readonly name: "service"; readonly url: string }
  | { readonly name: "send"; readonly chat: string; readonly text: string }
  | { readonly name: "send-file"; readonly chat: string; readonly path: string }
  | { readonly name: "listen"; readonly reconnect: boolean }
  | { readonly name: "chats" }
  | { readonly name: "messages"; readonly chat: string }
  | { readonly name: "requests" }
  | { readonly name: "accept"; readonly session: string }
  | { readonly name: "decline"; readonly session: string }
  | { readonly name: "stop" }
  | SettingsCommand
  | RetryCommand;

/** What a JSON line may ask of a listening peer. */
export type LineCommand = Exclude<Command, { name: "init" | "listen" }>;

/**
 * The parsed command line: the options that hold for every command, next to the command itself.
 * Null in `data` and `qr` means the option was not given, so the default is chosen by whoever
 * reads this.
 */
export interface Invocation {
  /** The `--data` folder, or null for the default one. */
  readonly data: string | null;
  /** `--qr` or `--no-qr`; null leaves it to whether the terminal is interactive. */
  readonly qr: boolean | null;
  /** `--json`: print the result as one JSON line instead of text. */
  readonly json: boolean;
  readonly command: Command;
}

/**
 * The parser does not read this text. The forms are repeated in the usage errors below, so a
 * changed command has to be edited in both places.
 */
export const usage = `Usage: kestrin-peer [--data DIR] [--json] [--qr | --no-qr] COMMAND

Commands:
  init --name NAME        create this peer's identity and name it
  invite                  print an invitation link
  offer                   print a connection offer link
  import LINK             take in a link; prints the reply link or "connected"
  service URL             use the connection service at URL ("" for manual exchange)
  send CHAT TEXT          send a text (CHAT is a conversation id or name)
  send-file CHAT PATH     send a photo (.jpg, .jpeg), video (.mp4) or voice message (.m4a)
  listen [--reconnect]    stay connected: events out and commands in, one JSON line each;
                          --reconnect also reconnects known contacts by itself, sends what
                          waits for them once they are back, and keeps the service connection
  chats                   list the conversations
  messages CHAT           list the messages of a conversation
  requests                list connection requests that came through the service
  accept SESSION          accept a connection request
  decline SESSION         decline a connection request
  settings [--service URL] [--ice JSON] [--relay-only on|off] [--hosted-relay on|off]
                          show or change the connection settings
  retry CHAT [MESSAGE]    send failed messages again to the connected recipients
  stop                    end the "listen" that runs on this data folder

Options:
  --data DIR              the data folder (default: $XDG_DATA_HOME/kestrin-peer or
                          ~/.local/share/kestrin-peer)
  --json                  print the result as one JSON line
  --qr, --no-qr           draw printed links as QR codes on standard error (default: when it
                          is a terminal)

While "listen" runs, the other commands are carried out by it.

Exit codes: 0 done, 1 failure, 2 usage, 3 bad input, 4 cannot run now, 5 timed out,
6 sent but not confirmed by every member.`;

/** Reads the command line (without the node and script paths). */
export function parseArguments(argv: readonly string[]): Invocation {
  let data: string | null = null;
  let qr: boolean | null = null;
  let json = false;
  const rest: string[] = [];
  // The options of the invocation are recognised in any position, before or after the command
  // name. When one is repeated, the last one wins.
  for (let index = 0; index < argv.length; index++) {
    const argument = argv[index] ?? "";
    if (argument === "--data") {
      // The post-increment passes the option's own index and then steps over its value. For
      // `--data x chats`, valueAfter gets 0 and reads `x`, and the loop goes on at 2 with `chats`.
      data = resolve(valueAfter(argv, index++, "--data"));
    } else if (argument.startsWith("--data=")) {
      data = resolve(argument.slice("--data=".length));
    } else if (argument === "--qr" || argument === "--no-qr") {
      qr = argument === "--qr";
    } else if (argument === "--json") {
      json = true;
    } else {
      // Unknown options are kept too, since flags such as `--name` or `--reconnect` belong to a
      // command and are judged there.
      rest.push(argument);
    }
  }
  return { data, qr, json, command: commandFromWords(rest) };
}

/**
 * Takes the next word whatever it looks like, even one that starts with dashes; only the end of
 * the line counts as a missing value.
 */
function valueAfter(argv: readonly string[], index: number, option: string): string {
  const value = argv[index + 1];
  if (value === undefined) throw new UsageError(`${option} needs a value.`);
  return value;
}

function commandFromWords(words: readonly string[]): Command {
  const [name, ...args] = words;
  switch (name) {
    case "init": {
      const [flag, displayName] = pair(args, "init --name NAME");
      if (flag !== "--name") throw new UsageError("Usage: init --name NAME");
      return { name, displayName };
    }
    case "listen": {
      const [flag] = args;
      if (args.length > 1 || (flag !== undefined && flag !== "--reconnect")) {
        throw new UsageError("Usage: listen [--reconnect]");
      }
      // The check above leaves only `--reconnect` or nothing, so the presence of a flag is the
      // answer.
      return { name, reconnect: flag !== undefined };
    }
    case "invite":
    case "offer":
    case "chats":
    case "requests":
    case "stop":
      if (args.length > 0) throw new UsageError(`Usage: ${name}`);
      return { name };
    case "import": {
      const link = single(args, "import LINK");
      return { name, link };
    }
    // An empty address is let through, because `service ""` is how manual exchange is chosen.
    case "service": {
      const url = single(args, "service URL");
      return { name, url };
    }
    case "send": {
      const [chat, text] = pair(args, "send CHAT TEXT");
      return { name, chat, text };
    }
    case "send-file": {
      const [chat, path] = pair(args, "send-file CHAT PATH");
      // The listening process that may carry it out works in another folder.
      return { name, chat, path: resolve(path) };
    }
    case "messages": {
      const chat = single(args, "messages CHAT");
      return { name, chat };
    }
    case "accept":
    case "decline":
      return { name, session: single(args, `${name} SESSION`) };
    case "settings":
      return settingsFromWords(args);
    case "retry":
      return retryFromWords(args);
    // No words are left when the line was empty or held only options, as in `--json` alone.
    case undefined:
      throw new UsageError("Name a command.");
    default:
      throw new UsageError(`Unknown command "${name}".`);
  }
}

/**
 * Returns the one argument a command takes. An empty string counts as an argument; none, or more
 * than one, is a usage error that shows `form`.
 */
function single(args: readonly string[], form: string): string {
  const [first] = args;
  if (args.length !== 1 || first === undefined) throw new UsageError(`Usage: ${form}`);
  return first;
}

/**
 * Like single, for exactly two arguments. Text with spaces must reach it as one word: `send Bob
 * hello there` gives three arguments and is refused, `send Bob "hello there"` gives two.
 */
function pair(args: readonly string[], form: string): [string, string] {
  const [first, second] = args;
  if (args.length !== 2 || first === undefined || second === undefined) {
    throw new UsageError(`Usage: ${form}`);
  }
  return [first, second];
}

/**
 * Reads a command sent as a JSON line, such as {"command":"send","chat":"…","text":"…"}. Members
 * are named as the command line's placeholders; "init" and "listen" cannot be sent this way.
 */
export function commandFromJson(fields: Readonly<Record<string, unknown>>): LineCommand {
  // Reads a required member. A missing one fails like one of another type, since numbers and null
  // are not converted; an empty string passes.
  const text = (key: string): string => {
    const member = fields[key];
    if (typeof member !== "string") throw new UsageError(`"${key}" must be text.`);
    return member;
  };
  const name = text("command");
  switch (name) {
    case "invite":
    case "offer":
    case "chats":
    case "requests":
    case "stop":
      // Members a command does not use are ignored rather than refused, which lets a line also
      // carry "request" and "settle" for answerLine.
      return { name };
    case "import":
      return { name, link: text("link") };
    case "service":
      return { name, url: text("url") };
    case "send":
      return { name, chat: text("chat"), text: text("text") };
    case "send-file":
      // A relative path is taken from the folder of the process reading the line. One already made
      // absolute by commandFromWords passes through unchanged.
      return { name, chat: text("chat"), path: resolve(text("path")) };
    case "messages":
      return { name, chat: text("chat") };
    case "accept":
    case "decline":
      return { name, session: text("session") };
    case "settings":
      return settingsFromJson(fields);
    case "retry":
      return retryFromJson(fields);
    // "init" and "listen" end here as well, which keeps the result within LineCommand.
    default:
      throw new UsageError(`Unknown command "${name}".`);
  }
}
