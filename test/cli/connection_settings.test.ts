/*
 * Checks how kestrin-peer settings are parsed, refused and stored. The first test compares the two
 * ways of giving them, command line and JSON. The others run real commands on temporary folders
 * and read the settings back with a further run, so what they see has come from the folder and not
 * from memory.
 */
import { afterAll, describe, expect, it } from "vitest";
import { commandFromJson, parseArguments } from "../../cli/arguments.ts";
import { UsageError } from "../../cli/usage_error.ts";
import { dataFolder, removeFolders, runPeer, runPeerJson } from "../support/peer_process.ts";

afterAll(removeFolders);

/**
 * The ICE servers are given as JSON text and are expected back as exactly the same text.
 */
const TURN = '[{"urls":"turn:10.0.2.2:3478","username":"u","credential":"c"}]';

describe("kestrin-peer settings", () => {
  it("reads its options from the command line and from JSON lines", () => {
    // On the command line on and off become booleans, while JSON has to bring real ones. Options
    // that were not given must not show up with a value, so that a change to one setting says
    // nothing about the others.
    expect(
      parseArguments(["settings", "--service", "wss://s.example/ws", "--hosted-relay", "off"])
        .command,
    ).toEqual({ name: "settings", service: "wss://s.example/ws", hostedRelay: false });
    expect(commandFromJson({ command: "settings", ice: "[]", relayOnly: true })).toEqual({
      name: "settings",
      ice: "[]",
      relayOnly: true,
    });
    expect(parseArguments(["retry", "Bo"]).command).toEqual({ name: "retry", chat: "Bo" });
    for (const words of [
      ["settings", "--relay-only", "yes"],
      ["settings", "--ice"],
      ["settings", "--colour", "red"],
      ["retry"],
    ]) {
      expect(() => parseArguments(words)).toThrow(UsageError);
    }
    expect(() => commandFromJson({ command: "settings", relayOnly: "yes" })).toThrow(UsageError);
  });

  // A null sentence marks the case of broken JSON, where only the refusal and its code are fixed.
  // The relay case also turns the hosted relay off, a valid change that must be dropped along with
  // the rest.
  it.each([
    [["--ice", "[{"], null],
    [["--ice", '{"urls":"stun:a"}'], "Use an array of up to eight ICE server configurations."],
    [["--ice", '[{"urls":"http://a"}]'], "Invalid STUN/TURN URL."],
    [["--ice", '[{"urls":"stun:a","username":5}]'], "Invalid relay credentials."],
    [
      ["--ice", '[{"urls":"stun:a"}]', "--relay-only", "on", "--hosted-relay", "off"],
      "Add a TURN server before requiring relay.",
    ],
    [["--service", "ws://service.example/ws"], "Use wss:// for remote services."],
  ])(
    "refuses %j with the settings screen's sentence and stores nothing",
    async (args, sentence) => {
      const folder = await dataFolder();
      await runPeer("--data", folder, "init", "--name", "Ada");
      // The settings are read before the refusal, so the test compares with what was there and
      // needs no knowledge of the defaults.
      const before = await runPeerJson(folder, "settings");
      const refused = await runPeerJson(folder, "settings", ...args);
      expect(refused).toMatchObject({ ok: false, code: 3 });
      if (sentence !== null) expect(refused.error).toBe(sentence);
      const after = await runPeerJson(folder, "settings");
      // Only the settings themselves are compared, because the result also carries details of the
      // run.
      for (const key of ["service", "ice", "relayOnly", "hostedRelay"]) {
        expect(after[key]).toEqual(before[key]);
      }
    },
  );

  it("stores what it accepts, the service address trimmed, and keeps it for the next start", async () => {
    const folder = await dataFolder();
    await runPeer("--data", folder, "init", "--name", "Ada");
    const set = await runPeerJson(
      folder,
      "settings",
      "--service",
      "  ws://10.0.2.2:9/ws  ",
      "--ice",
      TURN,
      "--relay-only",
      "on",
      "--hosted-relay",
      "off",
    );
    expect(set).toMatchObject({ service: "ws://10.0.2.2:9/ws", relayOnly: true });
    expect(await runPeerJson(folder, "settings")).toMatchObject({
      service: "ws://10.0.2.2:9/ws",
      ice: TURN,
      relayOnly: true,
      hostedRelay: false,
    });
  });
});
