/*
 * Exercises the `/relay` socket, which trades a signed registration for TURN credentials, and
 * `readConfig`, which reads the TURN settings from environment variables. The socket tests run a
 * real service on loopback and keep it in `running`, so that `afterEach` can close it whatever the
 * outcome. Some go through `fetchRelayCredentials`, as a client would; the others speak the
 * protocol by hand through `RawClient`, to see the order of messages and the close code. The
 * configuration tests call `readConfig` on plain objects and open no socket.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { readConfig } from "../../server/config.ts";
import type { RunningServer } from "../../server/server.ts";
import { canonicalText, isJsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import { fetchRelayCredentials } from "../../src/transport/signaling.ts";
import { RawClient, registrationBody, startTestServer } from "../support/service_harness.ts";

const SECRET = "relay shared secret";
const TURN_URLS = ["turn:127.0.0.1:3478?transport=udp", "stun:127.0.0.1:3478"];

let running: RunningServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/**
 * Leaves the server in `running` for `afterEach` to close, so call it at most once per test: a
 * second call would replace the only handle to the first server.
 */
async function relayUrl(): Promise<string> {
  running = await startTestServer({
    turnUrls: TURN_URLS,
    turnSecret: SECRET,
    credentialLifetimeSeconds: 3_600,
  });
  return `ws://127.0.0.1:${running.port}/relay`;
}

describe("hosted relay", () => {
  it("issues TURN credentials that coturn's shared-secret check accepts", async () => {
    const url = await relayUrl();
    const identity = await Identity.create("Ada");
    // Whole seconds are read on both sides of the request because the clock may tick during it.
    // With `before` 1000 and `after` 1001, an expiry of 4600 or 4601 passes.
    const before = Math.floor(Date.now() / 1000);
    const message = await fetchRelayCredentials(identity, openNodeWebSocket, url, silentLogger);
    const after = Math.floor(Date.now() / 1000);

    // Comparing arrays fixes the order of the fields as well as their names.
    expect([...message.keys()]).toEqual(["type", "iceServers", "expiresAt"]);
    const servers = message.get("iceServers");
    const server = Array.isArray(servers) ? servers[0] : undefined;
    if (!Array.isArray(servers) || servers.length !== 1 || !isJsonMap(server)) {
      throw new Error(`Unexpected iceServers: ${canonicalText(servers ?? null)}`);
    }
    expect(server.get("urls")).toEqual(TURN_URLS);
    const username = String(server.get("username"));
    // The username is the expiry in Unix seconds, a colon and the identity's id, so coturn can
    // read the expiry from the name itself.
    const [expiry, owner] = username.split(":");
    expect(owner).toBe(identity.id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3_600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 3_600);
    // Milliseconds here, seconds in the username: 4600 there must be 4600000 here.
    expect(message.get("expiresAt")).toBe(Number(expiry) * 1000);
    // The HMAC covers the whole username, so neither the expiry nor the id can change without
    // making the credential wrong.
    const expected = createHmac("sha1", SECRET).update(username).digest("base64");
    expect(server.get("credential")).toBe(expected);
  });

  it("closes the socket once the credentials are sent", async () => {
    const url = await relayUrl();
    const identity = await Identity.create("Ada");
    const client = await RawClient.open(url);
    // The service speaks first, and the registration must carry the nonce of that first message.
    const nonce = (await client.next()).get("nonce") ?? null;
    client.send(await identity.sign(registrationBody(identity, nonce)));
    expect((await client.next()).get("type")).toBe("registered");
    expect((await client.next()).get("type")).toBe("ice-servers");
    expect(await client.closed).toEqual({ code: 1000, reason: "Credentials issued" });
  });

  it("refuses a registration for another nonce", async () => {
    const url = await relayUrl();
    const identity = await Identity.create("Mallory");
    const client = await RawClient.open(url);
    // Takes the challenge off the queue, so that the `unread` check below sees only what came
    // after it.
    await client.next();
    client.send(await identity.sign(registrationBody(identity, "c3RvbGVu")));
    expect(await client.closed).toEqual({ code: 1008, reason: "Registration refused" });
    expect(client.unread()).toEqual([]);
  });

  it("issues nothing without a shared secret", async () => {
    // Started directly because `relayUrl` sets a secret; `running` is still assigned for the
    // cleanup.
    running = await startTestServer({ turnUrls: TURN_URLS, turnSecret: null });
    const url = `ws://127.0.0.1:${running.port}/relay`;
    await expect(
      fetchRelayCredentials(await Identity.create("Ada"), openNodeWebSocket, url, silentLogger),
    ).rejects.toThrow("Connection service unavailable.");
  });
});

describe("configuration from the environment", () => {
  it("reads the TURN settings", () => {
    // The space after the comma must not survive in the second URL.
    const config = readConfig({
      KESTRIN_PORT: "9000",
      KESTRIN_TURN_URLS: "turn:relay.example:3478, turns:relay.example:5349",
      KESTRIN_TURN_SECRET: "s",
      KESTRIN_TURN_TTL: "600",
    });
    expect(config).toMatchObject({
      port: 9000,
      turnUrls: ["turn:relay.example:3478", "turns:relay.example:5349"],
      turnSecret: "s",
      credentialLifetimeSeconds: 600,
    });
  });

  it("has no built-in secret", () => {
    expect(readConfig({}).turnSecret).toBeNull();
    expect(readConfig({ KESTRIN_TURN_SECRET: "" }).turnSecret).toBeNull();
  });

  // The numeric rows sit just past a limit: 119 is one second short of two minutes, 26 * 3600 + 1
  // is 93601 where 26 hours are 93600, and 65536 is one above the highest port.
  it.each([
    ["a URL of another scheme", { KESTRIN_TURN_URLS: "http://relay.example" }],
    ["a URL with a space", { KESTRIN_TURN_URLS: "turn:relay example" }],
    ["a scheme in capitals", { KESTRIN_TURN_URLS: "TURN:relay.example" }],
    ["a lifetime under two minutes", { KESTRIN_TURN_TTL: "119" }],
    ["a lifetime over 26 hours", { KESTRIN_TURN_TTL: String(26 * 3600 + 1) }],
    ["a fractional lifetime", { KESTRIN_TURN_TTL: "600.5" }],
    ["a port out of range", { KESTRIN_PORT: "65536" }],
  ])("refuses %s, naming the setting", (_, env) => {
    // Each row sets a single variable, so the first key is the name the error message has to
    // contain.
    expect(() => readConfig(env)).toThrow(Object.keys(env)[0]);
  });

  // Numbers the hosts from zero: `turn(9)` runs from relay0 to relay8, each well formed, so only
  // the count is at fault.
  const turn = (n: number) => Array.from({ length: n }, (_, i) => `turn:relay${i}.example:3478`);
  it.each([
    ["only turns: URLs", ["turns:relay.example:5349"], "Relay configuration is missing."],
    ["only STUN", ["stun:relay.example:3478"], "Relay configuration is missing."],
    ["more than eight URLs", turn(9), "Invalid STUN/TURN URL."],
  ])("refuses a relay list of %s as the phones would", (_, urls, sentence) => {
    const env = { KESTRIN_TURN_URLS: urls.join(","), KESTRIN_TURN_SECRET: "s" };
    expect(() => readConfig(env)).toThrow(
      `KESTRIN_TURN_URLS gives a relay list every phone refuses: ${sentence}`,
    );
  });

  it("takes eight URLs with one turn: among turns: and STUN ones", () => {
    // One turns:, one stun: and six turn: URLs make exactly eight, the largest list accepted, and
    // the order must be kept.
    const urls = ["turns:relay.example:5349", "stun:relay.example:3478", ...turn(6)];
    const env = { KESTRIN_TURN_URLS: urls.join(","), KESTRIN_TURN_SECRET: "s" };
    expect(readConfig(env).turnUrls).toEqual(urls);
  });
});
