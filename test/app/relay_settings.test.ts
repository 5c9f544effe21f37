/*
 * Exercises the hosted-relay settings against a local server, real sockets and a store on disk,
 * and checks what reaches the transport, the secure store, the status text and the notice.
 * `startRelay` brings up a server, `newState` builds a `RelayState` pointed at it, and the tests
 * drive `RelaySettings` through thin helpers and read the result through getters. Counting the
 * sockets opened to `/relay` shows whether a fetch took place. The server, states and folders sit
 * in module variables that `afterEach` clears, so these tests have to run one after another.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../server/server.ts";
import { ControllerChanges } from "../../src/app/controller/changes.ts";
import { Notices } from "../../src/app/controller/notices.ts";
import { RelaySettings } from "../../src/app/controller/relay_settings.ts";
import { ServiceLink } from "../../src/app/controller/service_link.ts";
import type { ControllerPlatform, Deployment } from "../../src/app/controller/state.ts";
import { canonicalText, isJsonMap, type Json, parseJson } from "../../src/core/canonical_json.ts";
import { FormatError } from "../../src/core/errors.ts";
import { parseIceServers } from "../../src/core/ice_servers.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { LocalStore } from "../../src/core/store.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import type { SecureStore } from "../../src/platform/platform.ts";
import { RtcTransport } from "../../src/transport/rtc_transport.ts";
import { SignalingClient } from "../../src/transport/signaling.ts";
import {
  closePhones,
  eventually,
  offlineDeployment,
  openController,
  phonePlatform,
} from "../support/controllers.ts";
import { failure } from "../support/failure.ts";
import { startTestServer } from "../support/service_harness.ts";

const SECRET = "relay shared secret";
const RELAY_URLS = ["turn:127.0.0.1:3478?transport=udp", "stun:127.0.0.1:3478"];
/**
 * Counted in seconds, the unit of the credential lifetime. Expiry times are in milliseconds, so
 * they use `HOUR * 1000`.
 */
const HOUR = 3_600;
const USER_LIST = [{ urls: "stun:stun.example.org:3478" }];
const STATUS = {
  initial: "Relay not configured",
  ready: "Hosted relay ready",
  cached: "Using cached relay credentials",
  unavailable: "Hosted relay unavailable. Direct connections may fail on this network.",
};
const SENTENCE = {
  array: "Use an array of up to eight ICE server configurations.",
  url: "Invalid STUN/TURN URL.",
  credentials: "Invalid relay credentials.",
  addTurn: "Add a TURN server before requiring relay.",
  wss: "Use wss:// for remote services.",
};
/**
 * The order matters: `storedSettings` returns values in this order, which differs from the
 * argument order of `configure`. Relay-only is the third argument there but the fourth key here,
 * `settings.relay`, and automatic relay is the fourth argument but the second key.
 */
const SETTINGS_KEYS = ["settings.endpoint", "settings.autoRelay", "settings.ice", "settings.relay"];

/** Runs `use` with a relay endpoint that takes connections and never answers the handshake. */
async function withSilentRelay(use: (relayEndpoint: string) => Promise<void>): Promise<void> {
  // Accepted sockets are kept so that they can be destroyed at the end; nothing else here holds on
  // to them.
  const held: Socket[] = [];
  const silent = createServer((socket) => held.push(socket));
  // Port 0 lets the system choose a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  // `address()` may also be a string or null by its type; this check narrows it to the object that
  // carries `port`.
  if (typeof address !== "object" || address === null) throw new Error("No address.");
  try {
    await use(`ws://127.0.0.1:${address.port}/relay`);
  } finally {
    // The callback of `close` waits for open connections to end. Without destroying the held
    // sockets first, the next line could wait forever on a client that keeps its side open.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
}

/** The relay settings with real parts and nothing of the other services, read as the controller reads them. */
class RelayState {
  /**
   * Field initializers run from top to bottom, so `changes` must stay above `notices`, which
   * receives it.
   */
  readonly changes = new ControllerChanges();
  readonly notices = new Notices(this.changes);
  readonly transport: RtcTransport;
  readonly signaling: SignalingClient;
  readonly service: ServiceLink;
  readonly relay: RelaySettings;

  constructor(
    readonly identity: Identity,
    readonly store: LocalStore,
    platform: ControllerPlatform,
    deployment: Deployment,
  ) {
    // Construction follows the dependencies: the service link needs `signaling`, and the relay
    // settings need both `transport` and `service`. All of them share one `changes` and one
    // `notices`, so `version` and `notice` reflect whichever part reported last.
    this.transport = new RtcTransport(identity, platform.peerConnections, { logger: silentLogger });
    this.signaling = new SignalingClient(identity, platform.webSockets, { logger: silentLogger });
    this.service = new ServiceLink(this.signaling, this.changes, this.notices, silentLogger);
    this.relay = new RelaySettings({
      identity,
      secureStore: platform.secureStore,
      webSockets: platform.webSockets,
      deployment,
      transport: this.transport,
      service: this.service,
      notices: this.notices,
      changes: this.changes,
      log: silentLogger,
    });
  }

  get endpoint() {
    return this.relay.endpoint;
  }
  get ice() {
    return this.relay.ice;
  }
  get automaticRelay() {
    return this.relay.automaticRelay;
  }
  /**
   * Writes straight to the relay settings, so a test can set up a situation without going through
   * `configure`.
   */
  set automaticRelay(value: boolean) {
    this.relay.automaticRelay = value;
  }
  get relayExpiresAt() {
    return this.relay.relayExpiresAt;
  }
  set relayExpiresAt(value: number) {
    this.relay.relayExpiresAt = value;
  }
  get relayStatus() {
    return this.relay.relayStatus;
  }
  /**
   * Holds the promise of the fetch in progress and goes back to null when it settles, which the
   * sharing test and the resume test both rely on.
   */
  get relayFetch() {
    return this.relay.relayFetch;
  }
  get notice() {
    return this.notices.text;
  }
  get serviceStatus() {
    return this.service.status;
  }
  get version() {
    return this.changes.version;
  }
}

/**
 * The settings are, in order, the service endpoint, the server list as JSON text, relay-only, and
 * automatic relay. The last two are both booleans, so the compiler does not notice if they are
 * swapped.
 */
const configure = (state: RelayState, ...settings: [string, string, boolean, boolean]) =>
  state.relay.configure(...settings);
const fetchRelay = (state: RelayState) => state.relay.fetchRelay();
/**
 * Returns the promise of `refreshRelay` itself. Making this helper `async` would wrap it in a new
 * promise on each call and break the identity check in the test of concurrent refreshes.
 */
const refreshRelay = (state: RelayState) => state.relay.refreshRelay();
const restoreRelayCache = (state: RelayState) => state.relay.restoreRelayCache();
const allowRelayRetry = (state: RelayState) => state.relay.allowRelayRetry();

/**
 * Holds one server at a time. A test that closes it early sets it to null so that `afterEach` does
 * not close it a second time.
 */
let server: RunningServer | null = null;
const folders: string[] = [];
const states: RelayState[] = [];

afterEach(async () => {
  // Real timers come back first, because the clean-up below does real network and file work that
  // could hang on a faked timeout.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none. Databases are closed here before their folders are deleted below.
  for (const state of states.splice(0)) {
    await state.signaling.disconnect();
    await state.store.database.close();
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  await server?.close();
  server = null;
});

/** Starts the real server with a hosted relay; returns its relay and service URLs. */
async function startRelay(lifetimeSeconds = 12 * HOUR, turnUrls = RELAY_URLS) {
  // The server is stored in the module variable rather than a local one, so `afterEach` can close
  // it even when the test fails halfway.
  server = await startTestServer({
    turnUrls,
    turnSecret: SECRET,
    credentialLifetimeSeconds: lifetimeSeconds,
  });
  return {
    relay: `ws://127.0.0.1:${server.port}/relay`,
    service: `ws://localhost:${server.port}/ws`,
  };
}

interface StateOptions {
  relayEndpoint?: string;
  identity?: Identity;
  secureStore?: SecureStore;
}

/** A state over a fresh data folder; `opened` records every URL a socket was opened to. */
async function newState(options: StateOptions = {}) {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-relay-"));
  folders.push(folder);
  const opened: string[] = [];
  const storage = nodeStoragePlatform(folder);
  const platform: ControllerPlatform = {
    ...storage,
    secureStore: options.secureStore ?? storage.secureStore,
    peerConnections: nodePeerConnections,
    // The URL is recorded before the socket is opened, so attempts that fail to connect are
    // counted as well.
    webSockets: (url) => {
      opened.push(url);
      return openNodeWebSocket(url);
    },
  };
  // The default relay endpoint uses port 1 on the loopback address, where normally nothing
  // listens. Tests that need an answering relay pass their own endpoint.
  const deployment: Deployment = {
    serviceEndpoint: "",
    retiredServiceEndpoint: "wss://retired.invalid/ws",
    defaultIce: "[]",
    initialIce: "[]",
    relayEndpoint: options.relayEndpoint ?? "ws://127.0.0.1:1/relay",
  };
  const identity = options.identity ?? (await Identity.create("Ada"));
  const state = new RelayState(identity, await LocalStore.open(platform), platform, deployment);
  states.push(state);
  // Each state starts with a list that has no TURN server and with automatic relay on. A refresh
  // therefore has a reason to fetch, and finding `USER_LIST` still in place later proves that the
  // list was not replaced.
  state.transport.iceServers = USER_LIST;
  state.automaticRelay = true;
  // Matches on the path ending, so service sockets, whose URLs end in `/ws`, do not add to the
  // count.
  const relayFetches = () => opened.filter((url) => url.endsWith("/relay")).length;
  return { state, secureStore: platform.secureStore, relayFetches };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the JSON reader says about `text`. */
function readerMessage(text: string): string {
  // The expected wording is taken from the running engine, so the tests do not depend on how a
  // particular engine phrases its errors.
  return messageOf(failure(() => JSON.parse(text)));
}

/** What the URL parser says about `text`. */
function parserMessage(text: string): string {
  return messageOf(failure(() => new URL(text)));
}

async function storedSettings(store: SecureStore) {
  // `Promise.all` keeps the order of the keys whichever read finishes first, so the result can be
  // compared with a plain array.
  return Promise.all(SETTINGS_KEYS.map((key) => store.read(key)));
}

describe("server list", () => {
  const turnEntry =
    '{"urls":["turn:relay.example:3478?transport=udp"],"username":"u","credential":"c"}';
  it.each([
    ["an empty array", "[]"],
    ["one STUN URL as text", '[{"urls":"stun:stun.example.org:3478"}]'],
    ["a TURN URL array with text credentials", `[${turnEntry}]`],
    ["a null username", '[{"urls":"stun:a.example","username":null}]'],
    ["members the reader does not know", '[{"urls":"stun:a.example","extra":{"b":[1,"c"]}}]'],
    ["eight servers", `[${Array(8).fill(turnEntry).join(",")}]`],
    ["eight URLs", `[{"urls":${JSON.stringify(Array(8).fill("stuns:a.example:5349"))}}]`],
  ])("accepts %s, copying every member as written", (_, text) => {
    // The plain JSON reader serves as the reference, so unknown members have to survive. `toEqual`
    // tells null from a missing member, which means `"username":null` must be kept and not
    // dropped.
    expect(parseIceServers(text)).toEqual(JSON.parse(text));
  });

  // The limit of eight holds for servers and for URLs within one server, but each has its own
  // sentence: nine servers give `array`, nine URLs give `url`. In the line-break row, `\\n`
  // reaches the JSON text as an escape, so the text still parses and the decoded URL is what gets
  // refused.
  it.each([
    ["nine servers", `[${Array(9).fill('{"urls":"stun:a"}').join(",")}]`, SENTENCE.array],
    ["an object", '{"urls":"stun:a"}', SENTENCE.array],
    ["null", "null", SENTENCE.array],
    ["another scheme", '[{"urls":"http://a.example"}]', SENTENCE.url],
    ["an upper-case scheme", '[{"urls":"STUN:a.example"}]', SENTENCE.url],
    ["nothing after the colon", '[{"urls":"turn:"}]', SENTENCE.url],
    ["a space", '[{"urls":"stun:a .example"}]', SENTENCE.url],
    ["a trailing line break", '[{"urls":"stun:a.example\\n"}]', SENTENCE.url],
    ["an empty URL array", '[{"urls":[]}]', SENTENCE.url],
    ["nine URLs", `[{"urls":${JSON.stringify(Array(9).fill("stun:a"))}}]`, SENTENCE.url],
    ["one bad URL among good ones", '[{"urls":["stun:a","stun: b"]}]', SENTENCE.url],
    ["a numeric username", '[{"urls":"stun:a","username":5}]', SENTENCE.credentials],
    [
      "an object credential",
      '[{"urls":"turn:a","username":"u","credential":{}}]',
      SENTENCE.credentials,
    ],
  ])("refuses %s", (_, text, sentence) => {
    const error = failure(() => parseIceServers(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", sentence);
  });

  it("gives the JSON reader's own message for text that is no JSON", () => {
    const error = failure(() => parseIceServers("[{"));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", readerMessage("[{"));
  });

  it.each([
    ["an element that is no object", "[1]"],
    ["a missing urls", '[{"username":"u"}]'],
    ["a numeric urls", '[{"urls":5}]'],
    ["a non-text URL item", '[{"urls":["stun:a",5]}]'],
    // Every element is checked for being an object before any URL is looked at.
    ["a bad URL before a non-object", '[{"urls":"http://a"},1]'],
  ])("refuses %s with an error of no fixed sentence", (_, text) => {
    const error = failure(() => parseIceServers(text));
    expect(error).toBeInstanceOf(FormatError);
    // Only the absence of the fixed sentences is checked. In the last row this also proves the
    // order of checks: had the URL been examined first, the message would have been
    // `SENTENCE.url`.
    expect(Object.values(SENTENCE)).not.toContain(messageOf(error));
  });
});

describe("configure", () => {
  const stunOnly = '[{"urls":"stun:stun.example.org:3478"}]';
  it.each([
    ["a server list that is no JSON", "", "[", false, false, readerMessage("[")],
    ["a bad URL", "", '[{"urls":"stun:"}]', false, false, SENTENCE.url],
    ["relay-only without TURN or hosted relay", "", stunOnly, true, false, SENTENCE.addTurn],
    ["a plain remote service", "ws://example.org/ws", stunOnly, false, false, SENTENCE.wss],
    ["a private-network service", "ws://192.168.1.20/ws", stunOnly, false, false, SENTENCE.wss],
    ["an HTTP service", "http://localhost/ws", stunOnly, false, false, SENTENCE.wss],
    ["a malformed URL", "not a url", stunOnly, false, false, parserMessage("not a url")],
  ])(
    "refuses %s and stores and changes nothing",
    async (_, endpoint, ice, relayOnly, auto, sentence) => {
      const { state, secureStore } = await newState();
      state.automaticRelay = false;
      const before = { endpoint: state.endpoint, ice: state.ice, version: state.version };
      // Turns the rejection into a value. If `configure` were to succeed, `error` would be
      // undefined and the next expectation would fail.
      const error = await configure(state, endpoint, ice, relayOnly, auto).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FormatError);
      expect(error).toHaveProperty("message", sentence);
      // Four nulls mean that validation finished before the first write. Saving settings one by
      // one as they are checked would leave some behind here.
      expect(await storedSettings(secureStore)).toEqual([null, null, null, null]);
      // An unchanged `version` shows that no change was announced either.
      expect({ endpoint: state.endpoint, ice: state.ice, version: state.version }).toEqual(before);
      expect([state.automaticRelay, state.transport.iceServers, state.transport.relayOnly]).toEqual(
        [false, USER_LIST, false],
      );
    },
  );

  it("stores every setting as given and applies it, then registers with the service", async () => {
    const { service } = await startRelay();
    const { state, secureStore } = await newState();
    // The odd spacing is deliberate: the stored and displayed text must equal this exactly, so
    // parsing it and writing it out again would fail the test.
    const ice = ' [ {"urls": ["turn:relay.example:3478"], "username": "u", "credential": "c"} ] ';
    const version = state.version;
    await configure(state, service, ice, true, false);
    // Relay-only was given as true and automatic relay as false, so the key order yields "false"
    // second and "true" last.
    expect(await storedSettings(secureStore)).toEqual([service, "false", ice, "true"]);
    expect([state.endpoint, state.ice, state.automaticRelay]).toEqual([service, ice, false]);
    expect(state.transport.iceServers).toEqual(JSON.parse(ice));
    expect(state.transport.relayOnly).toBe(true);
    // Holds directly after the await, so `configure` resolves only once the registration attempt
    // is over.
    expect(state.signaling.registered).toBe(true);
    expect(state.serviceStatus).toBe("Connection service available");
    expect(state.version).toBeGreaterThan(version);
  });

  it("requires no TURN server for relay-only when the hosted relay supplies one", async () => {
    const { relay } = await startRelay();
    const { state, secureStore, relayFetches } = await newState({ relayEndpoint: relay });
    // Ten hours left and a TURN list would normally make a fetch needless, which sets up the check
    // on the reset below.
    state.relayExpiresAt = Date.now() + 10 * HOUR * 1000;
    state.transport.iceServers = [{ urls: "turn:old.example", username: "u", credential: "c" }];
    await configure(state, "", stunOnly, true, true);
    expect(await storedSettings(secureStore)).toEqual(["", "true", stunOnly, "true"]);
    // The expiry was reset, so the user's new list (no TURN) was replaced by a fresh fetch.
    expect(relayFetches()).toBe(1);
    expect(state.relayStatus).toBe(STATUS.ready);
    // Relay-only would be refused for this STUN list with automatic relay off. Here it passes,
    // because the hosted relay brings the TURN URL into the transport.
    expect(JSON.stringify(state.transport.iceServers)).toContain(RELAY_URLS[0]);
    expect(state.serviceStatus).toBe("Manual connection mode");
  });

  it("fetches fresh relay credentials even while the current ones are far from expiring", async () => {
    const { relay } = await startRelay();
    const { state, relayFetches } = await newState({ relayEndpoint: relay });
    state.relayExpiresAt = Date.now() + 10 * HOUR * 1000;
    // This list has a TURN server of its own, so a missing one cannot be what triggers the fetch.
    // The count of one comes from `configure` dropping the old expiry.
    const ice = '[{"urls":"turn:user.example:3478","username":"u","credential":"c"}]';
    await configure(state, "", ice, false, true);
    expect(relayFetches()).toBe(1);
    expect(state.transport.iceServers[0]?.urls).toEqual(RELAY_URLS);
  });

  it.each([
    ["localhost in capitals", "ws://LOCALHOST:1/ws"],
    ["127.0.0.1", "ws://127.0.0.1:1/ws"],
    // Where nothing answers for 10.0.2.2, the attempt takes the client's 10 s open wait.
    ["the emulator's host", "ws://10.0.2.2:1/ws"],
    ["a secure remote service", "wss://127.0.0.1:1/ws"],
  ])("accepts %s and keeps it when the service cannot be reached", async (_, endpoint) => {
    const { state, secureStore } = await newState();
    await configure(state, endpoint, "[]", false, false);
    expect(await secureStore.read("settings.endpoint")).toBe(endpoint);
    expect(state.endpoint).toBe(endpoint);
    expect(state.serviceStatus).toBe(
      "Connection service unavailable. Manual exchange remains available.",
    );
  });
});

describe("hosted-relay fetch", () => {
  // These lifetimes fall on either side of the accepted range. The next test accepts 25 hours, so
  // the upper bound lies somewhere from there to 27 hours.
  it.each([
    ["30 seconds", 30],
    ["27 hours", 27 * HOUR],
  ])("refuses credentials that expire in %s and keeps the previous list", async (_, lifetime) => {
    const { relay } = await startRelay(lifetime);
    const { state, secureStore } = await newState({ relayEndpoint: relay });
    await fetchRelay(state);
    expect(state.transport.iceServers).toEqual(USER_LIST);
    expect([state.relayStatus, state.notice]).toEqual([STATUS.unavailable, STATUS.unavailable]);
    // Zero is the value of a state without relay credentials; a refused answer must not leave its
    // own expiry behind.
    expect(state.relayExpiresAt).toBe(0);
    expect(await secureStore.read("settings.issuedRelay")).toBeNull();
  });

  it("uses credentials that expire in 25 hours and caches the message with owner and issuer", async () => {
    const { relay } = await startRelay(25 * HOUR);
    const { state, secureStore } = await newState({ relayEndpoint: relay });
    const before = Date.now();
    await fetchRelay(state);
    expect(state.relayStatus).toBe(STATUS.ready);
    expect(state.notice).toBeNull();
    // The lower bound is cut to whole seconds because the issued expiry may be. With `before` at
    // 10,700 ms, the bound is 10,000 + 90,000,000 = 90,010,000 ms, which allows for up to 999 ms
    // lost to rounding.
    expect(state.relayExpiresAt).toBeGreaterThanOrEqual(
      Math.floor(before / 1000) * 1000 + 25 * HOUR * 1000,
    );
    // This local `server` is the first ICE server of the list and hides the module variable of the
    // same name for the rest of the test.
    const [server] = state.transport.iceServers;
    expect(server?.urls).toEqual(RELAY_URLS);
    expect(server?.username).toMatch(new RegExp(`^\\d+:${state.identity.id}$`));
    const cached = parseJson((await secureStore.read("settings.issuedRelay")) ?? "");
    if (!isJsonMap(cached)) throw new Error("The cache is no JSON object.");
    // The relay's own three members come first, followed by `owner` and `issuer`, which the
    // restore later compares with the current identity and endpoint.
    expect([...cached.keys()]).toEqual(["type", "iceServers", "expiresAt", "owner", "issuer"]);
    expect(cached.get("type")).toBe("ice-servers");
    expect(cached.get("expiresAt")).toBe(state.relayExpiresAt);
    expect(cached.get("owner")).toBe(state.identity.id);
    expect(cached.get("issuer")).toBe(relay);
    // The cache reader yields maps, while the transport holds plain objects. Writing the value out
    // and reading it with `JSON.parse` puts both in the same form.
    expect(JSON.parse(canonicalText(cached.get("iceServers") ?? null))).toEqual(
      state.transport.iceServers,
    );
  });

  it("refuses a relay list that holds only turns: URLs", async () => {
    // One hour is an accepted lifetime, so the refusal must come from the URLs.
    const { relay } = await startRelay(HOUR, ["turns:127.0.0.1:5349"]);
    const { state } = await newState({ relayEndpoint: relay });
    await fetchRelay(state);
    expect(state.transport.iceServers).toEqual(USER_LIST);
    expect(state.relayStatus).toBe(STATUS.unavailable);
  });

  it("leaves the user's list in place when automatic relay was turned off during the fetch", async () => {
    const { relay } = await startRelay();
    const { state, secureStore } = await newState({ relayEndpoint: relay });
    // Not awaited on purpose. The switch is turned off in the same turn, before an answer can
    // arrive, so the fetch has to look at the setting again when it completes.
    const fetching = fetchRelay(state);
    state.automaticRelay = false;
    await fetching;
    expect(state.transport.iceServers).toEqual(USER_LIST);
    expect(state.relayExpiresAt).toBe(0);
    expect(state.relayStatus).toBe(STATUS.initial);
    expect(await secureStore.read("settings.issuedRelay")).toBeNull();
  });

  it("reports cached credentials while the previous relay list is still valid", async () => {
    const { relay } = await startRelay(HOUR);
    const { state } = await newState({ relayEndpoint: relay });
    await fetchRelay(state);
    const relayList = state.transport.iceServers;
    // With the server gone the second fetch fails, but the first credentials still have almost an
    // hour left. The status therefore becomes `cached`, not `unavailable`.
    await server?.close();
    server = null;
    await fetchRelay(state);
    // `toBe` asks for the same array object, so the failed fetch must not have assigned the list
    // again.
    expect(state.transport.iceServers).toBe(relayList);
    expect([state.relayStatus, state.notice]).toEqual([STATUS.cached, STATUS.cached]);
  });
});

describe("refreshRelay", () => {
  // Includes a TURN server, so in the table below the remaining time alone decides whether to
  // fetch.
  const relayList = [{ urls: "turn:old.example:3478", username: "u", credential: "c" }];

  // The limit for renewing lies between the two rows: 600,000 ms left is enough, 240,000 ms is
  // not. In the first row the status stays `initial`, because the refresh returns without touching
  // it.
  it.each([
    ["10 minutes left", 10, false],
    ["4 minutes left", 4, true],
  ])("with %s fetches: %s", async (_, minutes, fetches) => {
    const { relay } = await startRelay();
    const { state, relayFetches } = await newState({ relayEndpoint: relay });
    state.transport.iceServers = relayList;
    state.relayExpiresAt = Date.now() + minutes * 60_000;
    await refreshRelay(state);
    expect(relayFetches()).toBe(fetches ? 1 : 0);
    expect(state.relayStatus).toBe(fetches ? STATUS.ready : STATUS.initial);
  });

  it("fetches when no TURN server is in use, however far the expiry", async () => {
    const { relay } = await startRelay();
    const { state, relayFetches } = await newState({ relayEndpoint: relay });
    state.relayExpiresAt = Date.now() + 10 * HOUR * 1000;
    await refreshRelay(state);
    expect(relayFetches()).toBe(1);
  });

  it("does nothing while automatic relay is off", async () => {
    const { relay } = await startRelay();
    const { state, relayFetches } = await newState({ relayEndpoint: relay });
    state.automaticRelay = false;
    await refreshRelay(state);
    expect(relayFetches()).toBe(0);
    expect(state.transport.iceServers).toEqual(USER_LIST);
  });

  it("shares one fetch between concurrent refreshes and lets a later one start anew", async () => {
    const { relay } = await startRelay();
    const { state, relayFetches } = await newState({ relayEndpoint: relay });
    const first = refreshRelay(state);
    const second = refreshRelay(state);
    // Both callers must get the very same promise. Two separate fetches could each store
    // credentials and overwrite one another.
    expect(second).toBe(first);
    expect(state.relayFetch).toBe(first);
    await Promise.all([first, second]);
    expect(relayFetches()).toBe(1);
    expect(state.relayFetch).toBeNull();
    // The first fetch brought TURN servers valid for twelve hours, so without this reset the next
    // refresh would find nothing to do.
    state.relayExpiresAt = 0;
    await refreshRelay(state);
    expect(relayFetches()).toBe(2);
  });
});

describe("cache restore at start-up", () => {
  // Shared by the cases below. `owner` has to be the same identity throughout, since the cached
  // record carries its id.
  let owner: Identity;
  let relayEndpoint = "";
  let issued = "";

  beforeAll(async () => {
    // One real issue from the local relay; each case below starts from that cached record.
    const { relay } = await startRelay(HOUR);
    relayEndpoint = relay;
    owner = await Identity.create("Ada");
    const { state, secureStore } = await newState({ relayEndpoint, identity: owner });
    await fetchRelay(state);
    issued = (await secureStore.read("settings.issuedRelay")) ?? "";
    // With the server closed, a list that appears in a later test can only come from the cache.
    await server?.close();
    server = null;
  });

  /** A fresh state of `identity` whose secure store holds `text` as the cache. */
  async function startingWith(text: string, options: StateOptions = {}) {
    // `options` is spread last, so a case can replace the identity or the endpoint and thereby
    // stop matching the cached record.
    const made = await newState({ relayEndpoint, identity: owner, ...options });
    await made.secureStore.write("settings.issuedRelay", text);
    return made;
  }

  // Replaces single members of the real record, so that each bad cache differs from a valid one in
  // just that point.
  function edited(changes: Record<string, Json>): string {
    const record = parseJson(issued);
    if (!isJsonMap(record)) throw new Error("The cache is no JSON object.");
    for (const [key, value] of Object.entries(changes)) record.set(key, value);
    return canonicalText(record);
  }

  it("puts the relay list back in use when it was issued to this user by this relay", async () => {
    const { state } = await startingWith(issued);
    const version = state.version;
    await restoreRelayCache(state);
    const record = parseJson(issued);
    if (!isJsonMap(record)) throw new Error("The cache is no JSON object.");
    expect(state.transport.iceServers).toEqual(
      JSON.parse(canonicalText(record.get("iceServers") ?? null)),
    );
    expect(state.relayExpiresAt).toBe(record.get("expiresAt"));
    expect(state.relayStatus).toBe(STATUS.ready);
    expect(state.version).toBeGreaterThan(version);
  });

  it("trusts credentials only while they stay valid for more than a minute", async () => {
    // Fakes only the date. Timers stay real, so the store and other asynchronous work proceed as
    // usual.
    vi.useFakeTimers({ toFake: ["Date"] });
    const record = parseJson(issued);
    const expiresAt = isJsonMap(record) ? Number(record.get("expiresAt")) : 0;
    const { state } = await startingWith(issued);
    // Exactly 60,000 ms left is refused, while 60,001 ms passes below. The second restore uses the
    // same state, so the first must leave the cached record in the store.
    vi.setSystemTime(expiresAt - 60_000);
    await restoreRelayCache(state);
    expect(state.relayStatus).toBe(STATUS.initial);
    vi.setSystemTime(expiresAt - 60_001);
    await restoreRelayCache(state);
    expect(state.relayStatus).toBe(STATUS.ready);
  });

  const sameState = async (): Promise<StateOptions> => ({});
  // Texts and options are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `issued` and `owner`. The expiry rows lie an hour ahead, so they fail
  // for their form and not for their time.
  it.each<[string, () => string, () => Promise<StateOptions>]>([
    ["another owner", () => issued, async () => ({ identity: await Identity.create("Eve") })],
    ["another issuer", () => issued, async () => ({ relayEndpoint: "ws://localhost:1/relay" })],
    ["a fractional expiry", () => edited({ expiresAt: Date.now() + 3_600_000.5 }), sameState],
    ["an expiry as text", () => edited({ expiresAt: String(Date.now() + 3_600_000) }), sameState],
    [
      "a server list the reader refuses",
      () => edited({ iceServers: [new Map([["urls", "stuns:"]])] }),
      sameState,
    ],
    ["text that is no JSON", () => issued.slice(0, -1), sameState],
    ["a JSON array", () => "[]", sameState],
  ])("ignores a cache with %s", async (_, text, options) => {
    const { state } = await startingWith(text(), await options());
    await restoreRelayCache(state);
    expect(state.transport.iceServers).toEqual(USER_LIST);
    expect([state.relayExpiresAt, state.relayStatus]).toEqual([0, STATUS.initial]);
  });

  it("is left alone while automatic relay is off", async () => {
    const { state, secureStore } = await startingWith(issued);
    state.automaticRelay = false;
    await restoreRelayCache(state);
    expect(state.transport.iceServers).toEqual(USER_LIST);
    expect(await secureStore.read("settings.issuedRelay")).toBe(issued);
  });

  it("goes on when the secure store cannot be read", async () => {
    // Only reading fails, so the rejection is met by the restore itself. It must end quietly,
    // because a locked store should not stop the start-up.
    const broken: SecureStore = {
      read: () => Promise.reject(new Error("The device store is locked.")),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    const { state } = await newState({ relayEndpoint, secureStore: broken });
    await expect(restoreRelayCache(state)).resolves.toBeUndefined();
    expect(state.relayStatus).toBe(STATUS.initial);
  });
});

describe("a relay that refused", () => {
  // Each case starts its server when called, inside the test, so that `afterEach` closes it again.
  const cases: [string, () => Promise<string>][] = [
    [
      "is off on its server",
      async () => {
        server = await startTestServer();
        return `ws://127.0.0.1:${server.port}/relay`;
      },
    ],
    ["issues credentials that expire in 30 seconds", async () => (await startRelay(30)).relay],
  ];

  it.each(cases)(
    "is not asked again when it %s, until the settings change or the app resumes",
    async (_, relayEndpoint) => {
      // The relay count goes 1, 1, 2, 2, 3: the first refresh asks, repeated ones do not,
      // `configure` asks again, the refresh after it does not, and `allowRelayRetry` permits one
      // more.
      const { state, relayFetches } = await newState({ relayEndpoint: await relayEndpoint() });
      await refreshRelay(state);
      expect([relayFetches(), state.relayStatus]).toEqual([1, STATUS.unavailable]);
      await refreshRelay(state);
      await refreshRelay(state);
      expect(relayFetches()).toBe(1);
      // The empty list has no TURN server, which would make each refresh fetch. What holds the
      // next one back is the remembered refusal.
      await configure(state, "", "[]", false, true);
      expect(relayFetches()).toBe(2);
      await refreshRelay(state);
      expect(relayFetches()).toBe(2);
      allowRelayRetry(state);
      await refreshRelay(state);
      expect([relayFetches(), state.relayStatus]).toEqual([3, STATUS.unavailable]);
    },
  );

  it("that did not answer in time is asked again at the next refresh", async () => {
    await withSilentRelay(async (relayEndpoint) => {
      const { state, relayFetches } = await newState({ relayEndpoint });
      // Set after `newState`, so opening the store runs on real timers. Only the timeouts are
      // faked, which leaves the sockets working.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      for (const expected of [1, 2]) {
        // Awaiting comes after the clock is moved. Awaiting here would hang, since the fetch gives
        // up only when the faked time passes. The second round reaches a count of 2 without
        // `allowRelayRetry`, so silence is not remembered as a refusal.
        const refresh = refreshRelay(state);
        await vi.advanceTimersByTimeAsync(15_000);
        await refresh;
        expect([relayFetches(), state.relayStatus]).toEqual([expected, STATUS.unavailable]);
      }
    });
  });

  it("that answers after the controller closed changes and stores nothing", async () => {
    await withSilentRelay(async (relayEndpoint) => {
      const { state, secureStore } = await newState({ relayEndpoint });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const refresh = refreshRelay(state);
      state.relay.close();
      // Taken after `close`, so that changes made by closing itself do not count. The relay stays
      // silent, so what ends the fetch afterwards is its timeout, and that must leave no trace.
      const closedAt = { version: state.version, status: state.relayStatus };
      await vi.advanceTimersByTimeAsync(15_000);
      await refresh;
      expect({ version: state.version, status: state.relayStatus }).toEqual(closedAt);
      expect(state.notice).toBeNull();
      expect(await secureStore.read("settings.issuedRelay")).toBeNull();
    });
  });

  it("is asked again when the app comes back from the background", async () => {
    server = await startTestServer();
    const { platform } = await phonePlatform();
    let relaySockets = 0;
    const counting: ControllerPlatform = {
      ...platform,
      webSockets: (url) => {
        // Counts relay sockets alone, because the controller may open others through the same
        // function.
        if (url.endsWith("/relay")) relaySockets++;
        return openNodeWebSocket(url);
      },
    };
    const relayEndpoint = `ws://127.0.0.1:${server.port}/relay`;
    const controller = await openController(counting, { ...offlineDeployment, relayEndpoint });
    try {
      const settled = async () => controller.relayFetch === null;
      await eventually(settled, "the start-up fetch");
      // Each way of connecting refreshes the relay first.
      await controller.makeOffer();
      await controller.prepareConnections();
      // The offer and the preparation add no socket: the refusal from the start-up fetch still
      // holds across both.
      expect([relaySockets, controller.relayStatus]).toEqual([1, STATUS.unavailable]);
      await controller.suspend();
      await controller.resume();
      await eventually(settled, "the fetch on resume");
      await controller.makeOffer();
      // Resuming allowed one new request. It was refused too, so the offer after it does not ask
      // again.
      expect(relaySockets).toBe(2);
    } finally {
      // In `finally`, so the clean-up runs even when an expectation above fails.
      await closePhones();
    }
  });
});
