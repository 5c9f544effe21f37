import { afterEach, beforeEach, expect, it } from "vitest";
import { canonicalText } from "../../src/core/canonical_json.ts";
import { FormatError, StateError } from "../../src/core/errors.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import {
  closeAll,
  connect,
  type Recorded,
  sessionId,
  transport,
  until,
} from "../support/transport_peers.ts";

const INVALID = "A peer sent invalid data. The packet was ignored.";

let alice: Recorded;
let bob: Recorded;
let offered: PeerSession;
let answered: PeerSession;
let handled: string[];

beforeEach(async () => {
  alice = await transport("Alice");
  bob = await transport("Bob");
  handled = [];
  bob.transport.onMessage = async (_session, message) => {
    handled.push(canonicalText(message.map));
  };
  ({ offered, answered } = await connect(alice, bob));
});

afterEach(closeAll);

/** Sends raw texts on Alice's chat channel, then a marker, and waits until Bob handled the marker. */
async function deliver(...texts: string[]): Promise<string[]> {
  const chat = offered.chatChannel;
  if (chat === null) throw new Error("No chat channel.");
  for (const text of texts) chat.send(text);
  chat.send('{"v":1,"type":"marker"}');
  await until(() => handled.at(-1) === '{"v":1,"type":"marker"}', "the marker");
  return handled.slice(0, -1);
}

/** A valid message whose text is exactly `length` characters long. */
function textOfLength(length: number): string {
  const frame = '{"v":1,"type":"pad","pad":""}';
  return `${frame.slice(0, -2)}${"p".repeat(length - frame.length)}"}`;
}

it("handles a text of 49,152 characters and drops one of 49,153 without a notice", async () => {
  const fits = textOfLength(49_152);
  const tooLong = textOfLength(49_153);
  expect([fits.length, tooLong.length]).toEqual([49_152, 49_153]);
  expect(await deliver(tooLong, fits)).toEqual([fits]);
  expect(bob.notices).toEqual([]);
});

it("drops binary messages without a notice", async () => {
  offered.chatChannel?.send(new Uint8Array([123, 125]));
  expect(await deliver()).toEqual([]);
  expect(bob.notices).toEqual([]);
});

it.each([
  ["text that is not JSON", "not json"],
  ["a JSON array", "[1]"],
  ['"v" 2', '{"v":2,"type":"text"}'],
  ['no "v"', '{"type":"text"}'],
  ['"v" as text', '{"v":"1","type":"text"}'],
])("gives the notice for %s and hands nothing on", async (_name, text) => {
  expect(await deliver(text)).toEqual([]);
  expect(bob.notices).toEqual([INVALID]);
});

it.each<[string, string, Error, string]>([
  [
    "refuses a message the peer got wrong",
    '{"v":1,"type":"text","chat":"c","id":"t","text":" "}',
    new FormatError("Invalid text message."),
    INVALID,
  ],
  [
    "fails in a state of its own",
    '{"v":1,"type":"text","chat":"c","id":"t","text":"hi"}',
    new StateError("Peer is disconnected."),
    "Bad state: Peer is disconnected.",
  ],
  [
    "fails on its own storage",
    '{"v":1,"type":"text","chat":"c","id":"t","text":"hi"}',
    new Error("cannot store"),
    "cannot store",
  ],
])(
  "keeps handling after a handler %s, and says whose fault it was",
  async (_what, text, error, notice) => {
    bob.transport.onMessage = async (_session, message) => {
      if (message.type === "malformed") throw new FormatError(message.refusal);
      if (message.type === "text") throw error;
      handled.push(canonicalText(message.map));
    };
    expect(await deliver(text, '{"v":1,"type":"good"}')).toEqual(['{"v":1,"type":"good"}']);
    expect(bob.notices).toEqual([notice]);
    const ours = !(error instanceof FormatError);
    const record = bob.logged.find((logged) => logged.level === (ours ? "error" : "warn"));
    expect(record?.fields).toMatchObject({
      error: error.name,
      ...(ours ? { cause: error.message } : {}),
    });
    // The peer's text is never logged, not even through a refusal's wording.
    expect(JSON.stringify(bob.logged)).not.toContain('"hi"');
  },
);

it("closes a channel with another label at once and keeps the session", async () => {
  const stray = offered.connection.createDataChannel("other");
  await until(() => stray.readyState === "closed", "the stray channel to be closed");
  expect(answered.chatChannel?.label).toBe("chat");
  expect(answered.filesChannel?.label).toBe("files");
  expect(answered.connected).toBe(true);
  expect(await deliver('{"v":1,"type":"after"}')).toEqual(['{"v":1,"type":"after"}']);
});

it("refuses to send when the session or the channel is not usable", async () => {
  const message = new Map([["type", "text"]]);
  offered.filesChannel?.close();
  await until(() => offered.filesChannel?.readyState === "closed", "files to close");
  expect(offered.connected).toBe(true);
  await expect(alice.transport.send(offered, message, { bulk: true })).rejects.toThrow(
    "Transfer channel is not open.",
  );
  const pending = await alice.transport.offer("later", null);
  const session = alice.transport.sessions.get(sessionId(pending));
  if (session === undefined) throw new Error("No pending session.");
  await expect(alice.transport.send(session, message)).rejects.toThrow("Peer is disconnected.");
});

it("drops messages silently while the session is not Connected", async () => {
  alice.transport.onMessage = async (_session, message) => {
    handled.push(canonicalText(message.map));
  };
  alice.transport.startRouteTimeout(offered);
  expect(offered.status).toBe("Connecting");
  const seen: unknown[] = [];
  offered.chatChannel?.addEventListener("message", (event) => seen.push(event.data));
  answered.chatChannel?.send('{"v":1,"type":"early"}');
  answered.chatChannel?.send("not json");
  await until(() => seen.length === 2, "both texts to arrive");
  expect(handled).toEqual([]);
  expect(alice.notices).toEqual([]);
});
