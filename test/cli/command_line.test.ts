/*
 * Checks the kestrin-peer command from its argument parsing up to whole processes working on a
 * data folder. The first group calls the parsers and the folder lookup directly, the second runs
 * commands and listeners against temporary folders, and the last pushes a long history through a
 * pipe. Commands mostly run as processes of their own, and runInProcess stands in where exit code
 * and text are enough. In these cases exit code 2 means a malformed command, 3 a request that was
 * refused, and 4 a folder or listener that is not in the needed state.
 */
import { access, chmod, readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { commandFromJson, parseArguments } from "../../cli/arguments.ts";
import { DataFolder } from "../../cli/data_folder.ts";
import { openPeer } from "../../cli/peer_controller.ts";
import { run } from "../../cli/run.ts";
import { UsageError } from "../../cli/usage_error.ts";
import { isJsonMap } from "../../src/core/canonical_json.ts";
import { LocalStore } from "../../src/core/store.ts";
import { Wire } from "../../src/core/wire.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";
import { seedHistory } from "../support/controller_workload.ts";
import { failure } from "../support/failure.ts";
import {
  dataFolder,
  ListeningPeer,
  type Outcome,
  offlineDeployment,
  peersOfFile,
  runPeer,
  runPeerJson,
  runPeerWith,
} from "../support/peer_process.ts";
import { until } from "../support/transport_peers.ts";

const NO_IDENTITY =
  'kestrin-peer: This data folder holds no identity. Create one with "kestrin-peer init --name NAME".\n';
const NO_LISTENER =
  'kestrin-peer: No kestrin-peer is listening on this data folder. Start one with "kestrin-peer listen".\n';

const running = peersOfFile();

/** The command run inside this process, for cases where no process of its own is needed. */
async function runInProcess(...argv: string[]): Promise<Outcome> {
  // Both outputs are gathered as strings, so the result has the same shape as that of a real
  // process. Callers pass --data themselves, which keeps the home folder given here out of play.
  let stdout = "";
  let stderr = "";
  const code = await run({
    argv,
    env: offlineDeployment,
    home: "/nonexistent",
    stdin: Readable.from([]),
    out: (text) => {
      stdout += text;
    },
    err: (text) => {
      stderr += text;
    },
    interactive: false,
  });
  return { code, stdout, stderr };
}

async function exists(path: string): Promise<boolean> {
  // Any failure of access counts as absence, not only a missing path.
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("command line", () => {
  // Each row lists only the fields its arguments affect. Relative paths are expected in absolute
  // form, so they are resolved while parsing, against the current directory: "peer" becomes
  // resolve("peer"). An empty service address is a value of its own and does not count as a
  // missing argument.
  it.each([
    [["--data", "peer", "chats"], { data: resolve("peer"), command: { name: "chats" } }],
    [
      ["--data=/d", "--json", "--no-qr", "send", "Bo", "hi there"],
      {
        data: "/d",
        json: true,
        qr: false,
        command: { name: "send", chat: "Bo", text: "hi there" },
      },
    ],
    [
      ["send-file", "Bo", "pictures/p.jpg"],
      { data: null, command: { name: "send-file", chat: "Bo", path: resolve("pictures/p.jpg") } },
    ],
    [
      ["--qr", "init", "--name", "Ada"],
      { qr: true, command: { name: "init", displayName: "Ada" } },
    ],
    [["service", ""], { command: { name: "service", url: "" } }],
    [["listen"], { command: { name: "listen", reconnect: false } }],
    [["listen", "--reconnect"], { command: { name: "listen", reconnect: true } }],
    [
      ["import", "kestrin://connect#x"],
      { command: { name: "import", link: "kestrin://connect#x" } },
    ],
  ])("reads %j", (argv, expected) => {
    expect(parseArguments(argv)).toMatchObject(expected);
  });

  it.each([
    [[], "Name a command."],
    [["bogus"], 'Unknown command "bogus".'],
    [["send", "Bo"], "Usage: send CHAT TEXT"],
    [["init", "Ada"], "Usage: init --name NAME"],
    [["init", "--nick", "Ada"], "Usage: init --name NAME"],
    [["chats", "extra"], "Usage: chats"],
    [["listen", "--again"], "Usage: listen [--reconnect]"],
    [["listen", "--reconnect", "--reconnect"], "Usage: listen [--reconnect]"],
    [["chats", "--data"], "--data needs a value."],
  ])("refuses %j", (argv, sentence) => {
    // The error is caught and kept so that its class and its exact sentence can both be checked.
    // Passing a string to toThrow would accept any message that merely contains it.
    const error = failure(() => parseArguments(argv));
    expect(error).toBeInstanceOf(UsageError);
    expect(error).toHaveProperty("message", sentence);
  });

  // Unlike surplus words on the command line, a surplus JSON field such as extra does not make the
  // command fail.
  it.each([
    [
      { command: "send", chat: "c", text: "t" },
      { name: "send", chat: "c", text: "t" },
    ],
    [
      { command: "send-file", chat: "c", path: "/p.m4a" },
      { name: "send-file", path: "/p.m4a" },
    ],
    [{ command: "stop", extra: 1 }, { name: "stop" }],
  ])("reads the JSON command %j", (fields, expected) => {
    expect(commandFromJson(fields)).toMatchObject(expected);
  });

  // Commands that exist on the command line, init and listen, are unknown when sent as JSON. A
  // number in a text field is refused and not converted.
  it.each([
    [{ command: "init", name: "x" }, 'Unknown command "init".'],
    [{ command: "listen" }, 'Unknown command "listen".'],
    [{ command: "send", chat: "c", text: 5 }, '"text" must be text.'],
    [{ chat: "c" }, '"command" must be text.'],
  ])("refuses the JSON command %j", (fields, sentence) => {
    expect(() => commandFromJson(fields)).toThrow(sentence);
  });

  // The order of precedence is the option, then a non-empty XDG_DATA_HOME, then the home folder.
  // The option is used exactly as given, while the other two get a kestrin-peer folder below them:
  // /given stays /given, but /xdg becomes /xdg/kestrin-peer.
  it.each([
    ["--data wins", "/given", { XDG_DATA_HOME: "/xdg" }, "/given"],
    ["XDG_DATA_HOME", null, { XDG_DATA_HOME: "/xdg" }, "/xdg/kestrin-peer"],
    [
      "an empty XDG_DATA_HOME is unset",
      null,
      { XDG_DATA_HOME: "" },
      "/home/u/.local/share/kestrin-peer",
    ],
    ["the home folder", null, {}, "/home/u/.local/share/kestrin-peer"],
  ])("the data folder: %s", (_, option, env, path) => {
    expect(DataFolder.locate(option, env, "/home/u").path).toBe(path);
  });
});

describe("the kestrin-peer command", () => {
  it("refuses to work without an identity and creates nothing for it", async () => {
    const folder = await dataFolder();
    for (const args of [["chats"], ["invite"], ["listen"]]) {
      expect(await runPeer("--data", folder, ...args)).toMatchObject({
        code: 4,
        stderr: NO_IDENTITY,
      });
    }
    // Three spaces would pass a plain length check of 1 to 40, so the refusal shows that the name
    // is trimmed before it is measured.
    const blank = await runPeer("--data", folder, "init", "--name", "   ");
    expect(blank).toMatchObject({
      code: 3,
      stderr: "kestrin-peer: Use a name between 1 and 40 characters.\n",
    });
    // dataFolder only supplies a path here. After four refused runs nothing may have been created
    // at it.
    expect(await exists(folder)).toBe(false);
  });

  it("init makes one identity in the user's data directory; the other commands use it", async () => {
    const xdg = await dataFolder();
    const env = { XDG_DATA_HOME: xdg };
    const made = await runPeerWith(env, ["init", "--name", " Ada "]);
    expect(made.code).toBe(0);
    expect(made.stdout).toMatch(/^[0-9a-f]{64}\n$/);
    const store = join(xdg, "kestrin-peer", "secure-store.json");
    // The mode from stat also holds the file type, so the mask keeps just the permission bits:
    // 0o100600 becomes 0o600, readable and writable by the owner alone.
    expect((await stat(store)).mode & 0o777).toBe(0o600);
    expect((await stat(join(xdg, "kestrin-peer"))).mode & 0o777).toBe(0o700);
    expect(await runPeerWith(env, ["init", "--name", "Eve"])).toMatchObject({
      code: 4,
      stderr: "kestrin-peer: This data folder already holds an identity.\n",
    });

    // The link goes to standard output and the picture to standard error, so the output can be
    // decoded as it stands even when a QR code is drawn.
    const invite = await runPeerWith(env, ["--qr", "invite"]);
    expect(invite.code).toBe(0);
    const body = Wire.decode(invite.stdout).get("body");
    // The decoded body is a map, so it is turned into a plain object for the comparison. Its name
    // is "Ada" although init was given " Ada ", which shows that the trimmed form is the one
    // stored.
    expect(isJsonMap(body) && Object.fromEntries(body)).toMatchObject({
      type: "invite",
      from: made.stdout.trim(),
      name: "Ada",
    });
    expect(invite.stderr).toMatch(/^[█▀▄ \n]+$/);
    expect((await runPeerWith(env, ["invite"])).stderr).toBe("");

    const chats = await runPeerJson(join(xdg, "kestrin-peer"), "chats");
    expect(chats).toMatchObject({ code: 0, chats: [] });
    const json = await runPeerJson(join(xdg, "kestrin-peer"), "messages", "nobody");
    expect(json).toMatchObject({ code: 3, ok: false, error: "Unknown conversation." });
  });

  it("a first init cut short after the identity seed was stored is completed by the next init", async () => {
    const folder = await dataFolder();
    // What a kill between storing the identity seed and its name leaves behind.
    const unnamed = await openPeer(new DataFolder(folder));
    await unnamed.close();
    // The store file exists this time, yet the commands below still report that there is no
    // identity. A seed without a name therefore does not count as one.
    expect(await exists(join(folder, "secure-store.json"))).toBe(true);
    for (const args of [["chats"], ["listen"]]) {
      expect(await runPeer("--data", folder, ...args)).toMatchObject({
        code: 4,
        stderr: NO_IDENTITY,
      });
    }
    // The printed id has to be that of the seed already stored: init adds the name and must not
    // create a second identity. Once that is done, the next init is refused like any other.
    expect(await runPeer("--data", folder, "init", "--name", "Ada")).toMatchObject({
      code: 0,
      stdout: `${unnamed.identity.id}\n`,
    });
    expect(await runPeer("--data", folder, "init", "--name", "Eve")).toMatchObject({
      code: 4,
      stderr: "kestrin-peer: This data folder already holds an identity.\n",
    });
    const peer = await ListeningPeer.start(folder);
    running.push(peer);
    expect(peer.ready).toMatchObject({ id: unnamed.identity.id, name: "Ada" });
    expect(await peer.stop()).toBe(0);
  });

  // Where the expected text is a string, toMatch looks for it literally inside the output. The
  // send with one argument ends with 2 and not 4, because the arguments are judged before a
  // listener is looked for.
  it.each([
    [["bogus"], 2, /^kestrin-peer: Unknown command "bogus"\.\n\nUsage:/],
    [["send", "only-chat"], 2, /^kestrin-peer: Usage: send CHAT TEXT\n/],
    [["offer"], 4, NO_LISTENER],
    [["import", "kestrin://connect#x"], 4, NO_LISTENER],
    [["send", "Bo", "hi"], 4, NO_LISTENER],
    [["accept", "some-session"], 4, NO_LISTENER],
    [["stop"], 4, NO_LISTENER],
  ])("%j exits with %i", async (args, code, stderr) => {
    // An identity is made first, so that a code of 4 points to the absent listener and not to an
    // empty folder.
    const folder = await dataFolder();
    expect((await runInProcess("--data", folder, "init", "--name", "Ada")).code).toBe(0);
    const outcome = await runInProcess("--data", folder, ...args);
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toMatch(stderr);
  });

  it("refuses a secure store that others can read, and leaves it alone", async () => {
    const folder = await dataFolder();
    await runPeer("--data", folder, "init", "--name", "Ada");
    const store = join(folder, "secure-store.json");
    const before = await readFile(store, "utf8");
    // 0o644 lets the group and all other users read the file, which is enough for the command to
    // refuse it.
    await chmod(store, 0o644);
    expect(await runPeer("--data", folder, "chats")).toMatchObject({
      code: 4,
      stderr:
        "kestrin-peer: The secure store file can be read by other users. Restrict it to its owner (chmod 600) and start again.\n",
    });
    expect(await readFile(store, "utf8")).toBe(before);
  });

  it("one listener per folder, taking over a socket left by one that was killed; SIGTERM ends it cleanly", async () => {
    const folder = await dataFolder();
    await runPeer("--data", folder, "init", "--name", "Ada");
    const first = await ListeningPeer.start(folder);
    running.push(first);
    // The second listener has to give up while the first is alive, or two processes would work on
    // one folder at once.
    expect(await runPeer("--data", folder, "listen")).toMatchObject({
      code: 4,
      stderr: "kestrin-peer: Another kestrin-peer is listening on this data folder.\n",
    });
    first.kill();
    await first.stop();
    // A killed listener gets no chance to remove its socket, so the file alone does not prove that
    // anyone is listening. The next start must succeed in spite of it.
    expect(await exists(join(folder, "control.sock"))).toBe(true);
    const second = await ListeningPeer.start(folder);
    running.push(second);
    expect(second.ready.id).toBe(first.ready.id);
    expect(await second.terminate()).toBe(0);
    // After SIGTERM the socket file is gone, in contrast to the kill above, so the listener cleans
    // up before it exits.
    expect(await exists(join(folder, "control.sock"))).toBe(false);
  });

  it("a listener answers every line, refusals included, and carries out other invocations", async () => {
    const folder = await dataFolder();
    await runPeer("--data", folder, "init", "--name", "Ada");
    const peer = await ListeningPeer.start(folder, "--qr");
    running.push(peer);
    const invitation = await peer.send({ command: "invite" });
    expect(invitation).toMatchObject({ ok: true, link: expect.stringMatching(/^kestrin:/) });
    // The drawing arrives on standard error, a different stream from the JSON answer, and may be
    // read later than it. That is why it is polled for.
    await until(() => /[▀▄]/.test(peer.stderr), "the QR code of the link");
    for (const [line, code, error] of [
      ["not json", 2, "A command is one JSON object on one line."],
      ['["chats"]', 2, "A command is one JSON object on one line."],
      ['{"command":"dance"}', 2, 'Unknown command "dance".'],
      ['{"command":"import","link":"kestrin://connect#AAAA"}', 3, undefined],
      ['{"command":"send","chat":"nobody","text":"hi"}', 3, "Unknown conversation."],
    ] as const) {
      // The lines go to the same listener one after another, so each answer also shows that the
      // refusal before it did not end the process. The second argument of expect names the line in
      // a failure.
      const answer = await peer.sendRaw(line);
      expect(answer, line).toMatchObject({ ok: false, code });
      // An undefined error in the table means that only the code is fixed for that line, not its
      // wording.
      if (error !== undefined) expect(answer.error).toBe(error);
    }
    // From here on separate processes use the folder while the listener is still running on it,
    // and they must end with the same codes and sentences as without one.
    const invite = await runPeer("--data", folder, "invite");
    expect(invite.code).toBe(0);
    expect(Wire.decode(invite.stdout).get("key")).toBeTypeOf("string");
    const refused = await runPeer("--data", folder, "send", "nobody", "hi");
    expect(refused).toMatchObject({ code: 3, stderr: "kestrin-peer: Unknown conversation.\n" });
    // The stopping process reports success by itself. The listener's own exit code is checked
    // afterwards.
    expect(await runPeer("--data", folder, "stop")).toMatchObject({
      code: 0,
      stdout: "stopping\n",
    });
    expect(await peer.stop()).toBe(0);
  });
});

describe("output through a pipe", () => {
  // Far more than a pipe holds (64 KiB), so that the output is still being written at the end.
  const MESSAGES = 3_000;

  /** A data folder whose one conversation, with "Friend 0", holds MESSAGES messages. */
  async function longHistory(): Promise<string> {
    const folder = await dataFolder();
    const made = await runInProcess("--data", folder, "init", "--name", "Ada");
    const store = await LocalStore.open(nodeStoragePlatform(folder));
    // The output of init is the identity followed by a line break, which has to be trimmed before
    // it can serve as the owner's id.
    await seedHistory(store, made.stdout.trim(), 1, MESSAGES);
    // The database is closed before the folder is handed out, since other processes open it next.
    await store.database.close();
    return folder;
  }

  it("is written out in full before the command exits", async () => {
    const folder = await longHistory();
    const json = await runPeerJson(folder, "messages", "Friend 0");
    expect(json.code).toBe(0);
    // That is 1,048,576 characters, sixteen times what the pipe holds, so the command cannot have
    // left everything in the pipe's buffer and exited.
    expect(json.stdout.length).toBeGreaterThan(16 * 65_536);
    expect(json.messages).toHaveLength(MESSAGES);

    // The same history is read again while a listener runs on the folder, this time as plain
    // lines.
    const peer = await ListeningPeer.start(folder);
    running.push(peer);
    const lines = await runPeer("--data", folder, "messages", "Friend 0");
    expect(lines.code).toBe(0);
    // Each line ends with a line break, so splitting leaves one empty piece at the end: 3,000
    // messages give 3,001 pieces.
    expect(lines.stdout.split("\n")).toHaveLength(MESSAGES + 1);
    expect(await peer.stop()).toBe(0);
  });

  it("ends as it would have when its reader stops early, as head does", async () => {
    const folder = await longHistory();
    // Destroying the reading end makes later writes to the pipe fail. The command must take that
    // as a normal end, with code 0 and nothing on standard error.
    const cut = await runPeerWith({}, ["--data", folder, "messages", "Friend 0"], (_, output) =>
      output.destroy(),
    );
    expect(cut).toMatchObject({ code: 0, stderr: "" });
  });
});
