import { afterEach, beforeEach, expect, it } from "vitest";
import { canonicalText } from "../../src/core/canonical_json.ts";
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
    handled.push(canonicalText(message));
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

it("keeps handling after a handling fails", async () => {
  bob.transport.onMessage = async (_session, message) => {
    if (message.get("type") === "bad") throw new Error("cannot store");
    handled.push(canonicalText(message));
  };
  expect(await deliver('{"v":1,"type":"bad"}', '{"v":1,"type":"good"}')).toEqual([
    '{"v":1,"type":"good"}',
  ]);
  expect(bob.notices).toEqual([INVALID]);
});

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
    handled.push(canonicalText(message));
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
