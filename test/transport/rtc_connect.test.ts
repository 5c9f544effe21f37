/*
 * Runs pairs of real transports over loopback and checks what their users can observe: status
 * reports, channel options, message order, closing, and the layout of the signed offer and reply.
 * Most tests install their callbacks first, let connect carry out the exchange, then send or close
 * and compare what was recorded. Messages and closings reach the other side later, so the tests
 * poll with until before they compare. The transports are closed after each test, which keeps one
 * test's connections out of the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canonicalText, jsonMap } from "../../src/core/canonical_json.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { closeAll, connect, type Recorded, transport, until } from "../support/transport_peers.ts";

afterEach(closeAll);

/**
 * Keeps each message as text, so a test can check which member comes first as well as parse the
 * values. It has to be installed before the first send, or early messages would be missing from
 * the count.
 */
function collect(side: Recorded): void {
  side.transport.onMessage = async (session, message) => {
    side.received.push({ session, text: canonicalText(message.map) });
  };
}

describe("connecting two transports", () => {
  it("passes through the status texts and reports each side connected once", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    // Keyed by the session object, so an attempt that connect gave up and repeated leaves its
    // statuses under other keys and cannot mix with the final session's list.
    const seen = new Map<PeerSession, string[]>();
    // Whether onConnected had already run each time a session was reported "Connected".
    const announcedFirst: boolean[] = [];
    for (const side of [alice, bob]) {
      side.transport.onChanged = (session: PeerSession) => {
        if (session.status === "Connected") announcedFirst.push(side.connected.includes(session));
        const list = seen.get(session) ?? [];
        // Folds repeated reports of one status into a single entry, while a return to an earlier
        // status would still show up as an extra one.
        if (list.at(-1) !== session.status) list.push(session.status);
        seen.set(session, list);
      };
    }
    const { offered, answered } = await connect(alice, bob);

    expect(seen.get(offered)).toEqual(["Waiting for reply", "Connecting", "Connected"]);
    expect(seen.get(answered)).toEqual(["Return reply to peer", "Connected"]);
    expect(alice.connected).toEqual([offered]);
    expect(bob.connected).toEqual([answered]);
    // Both sides must have reported "Connected" at least once. Without this check the next one
    // would pass on an empty list, because every() is true when there is nothing to test.
    expect(announcedFirst.length).toBeGreaterThanOrEqual(2);
    expect(announcedFirst.every((announced) => announced)).toBe(true);
    expect(offered.peer?.id).toBe(bob.transport.identity.id);
    expect(offered.peer?.name).toBe("Bob");
    expect(answered.peer?.id).toBe(alice.transport.identity.id);
    expect(answered.peer?.key).toBe(alice.transport.identity.key);
    expect(offered.problem).toBeNull();
  });

  it("creates the two channels in order with the fixed options", async () => {
    const created = new Map<RTCPeerConnection, [string, RTCDataChannelInit | undefined][]>();
    const recording: PeerConnectionFactory = (configuration) => {
      const connection = nodePeerConnections(configuration);
      // The original method is taken before it is replaced; looking it up inside the replacement
      // would make the replacement call itself.
      const create = connection.createDataChannel.bind(connection);
      created.set(connection, []);
      connection.createDataChannel = (label, options) => {
        created.get(connection)?.push([label, options]);
        return create(label, options);
      };
      return connection;
    };
    const alice = await transport("Alice", recording);
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);

    const options = { ordered: true, negotiated: false, protocol: "sctp" };
    // Looked up by the final session's connection, so channels created in a failed earlier attempt
    // do not count. The nested lists also fix the order: chat first, files second.
    expect(created.get(offered.connection)).toEqual([
      ["chat", options],
      ["files", options],
    ]);
    // With negotiated set to false, channels are announced to the peer over the connection itself,
    // so checking the answering session shows that label, ordering and protocol arrived there too.
    for (const session of [offered, answered]) {
      expect(session.chatChannel?.label).toBe("chat");
      expect(session.filesChannel?.label).toBe("files");
      for (const channel of [session.chatChannel, session.filesChannel]) {
        expect(channel?.ordered).toBe(true);
        expect(channel?.protocol).toBe("sctp");
        expect(channel?.maxRetransmits).toBeNull();
        expect(channel?.maxPacketLifeTime).toBeNull();
      }
    }
  });

  it("carries JSON both ways on both channels, in order, with v first", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    collect(alice);
    collect(bob);
    const { offered, answered } = await connect(alice, bob);
    const count = 50;
    // The sends are started without waiting for one another, so up to 100 are under way together.
    // Even numbers take the ordinary route and odd ones the bulk route, 25 of each in either
    // direction.
    const sends: Promise<void>[] = [];
    for (let n = 0; n < count; n++) {
      const bulk = n % 2 === 1;
      sends.push(alice.transport.send(offered, jsonMap({ type: "ping", n }), { bulk }));
      sends.push(bob.transport.send(answered, jsonMap({ type: "pong", n }), { bulk }));
    }
    await Promise.all(sends);
    await until(() => alice.received.length === count && bob.received.length === count, "all");

    // Order holds within a channel but not between the two, so the numbers are split by parity and
    // each half is compared alone: 0, 2, 4 up to 48, and 1, 3, 5 up to 49.
    const texts = (side: Recorded, type: string, bulk: boolean) =>
      side.received
        .map((entry) => entry.text)
        .filter((text) => JSON.parse(text).n % 2 === (bulk ? 1 : 0))
        .map((text) => {
          expect(text.startsWith(`{"v":1,"type":"${type}"`)).toBe(true);
          return JSON.parse(text).n;
        });
    const evens = Array.from({ length: count / 2 }, (_, i) => 2 * i);
    const odds = evens.map((n) => n + 1);
    expect(texts(bob, "ping", false)).toEqual(evens);
    expect(texts(bob, "ping", true)).toEqual(odds);
    expect(texts(alice, "pong", false)).toEqual(evens);
    expect(texts(alice, "pong", true)).toEqual(odds);
    // Each message must be reported with the very session object that connect returned, not merely
    // an equal one.
    expect(bob.received.every((entry) => entry.session === answered)).toBe(true);
    expect(bob.notices).toEqual([]);
  });

  it("handles the messages of one session one after another, across both channels", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const order: string[] = [];
    // Counts handlers that have started but not ended. If the second began during the first one's
    // 5 ms pause, the count would reach 2 and "start 2" would come before "end 1".
    let running = 0;
    bob.transport.onMessage = async (_session, { map: message }) => {
      running++;
      expect(running).toBe(1);
      order.push(`start ${message.get("n")}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(`end ${message.get("n")}`);
      running--;
    };
    const { offered } = await connect(alice, bob);
    await alice.transport.send(offered, jsonMap({ type: "x", n: 1 }));
    // The two messages travel on different channels, so the second could otherwise overtake the
    // first. Waiting for "start 1" settles which is handled first and puts the second send close
    // behind it.
    await until(() => order.length > 0, "first handling");
    await alice.transport.send(offered, jsonMap({ type: "x", n: 2 }), { bulk: true });
    await until(() => order.length === 4, "both handlings");
    expect(order).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });

  it("closes a session on both sides and stops reporting it", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    const changes: string[] = [];
    // Replaced only after connecting, so the list holds nothing but what closing reports.
    alice.transport.onChanged = (session) => changes.push(session.status);
    await alice.transport.close(offered.id);
    expect(alice.transport.sessions.size).toBe(0);
    expect(offered.status).toBe("Disconnected");
    expect(changes).toEqual(["Disconnected"]);
    await until(() => answered.status === "Disconnected", "the peer to notice");
    // The test still holds the session object after the transport has dropped it, and sending
    // through it must be refused.
    await expect(alice.transport.send(offered, jsonMap({ type: "x" }))).rejects.toThrow(
      "Peer is disconnected.",
    );
    // Nothing more arrives for a closed session, whatever the stack reports afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes).toEqual(["Disconnected"]);
  });
});

describe("the signed offer and reply", () => {
  it("keep the member order peers read and a lifetime of exactly 600,000 ms", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const before = Date.now();
    // The offer is accepted but the reply is never handed back to Alice: both envelopes are
    // complete by then, and no connection is needed to inspect them.
    const offer = await alice.transport.offer("", bob.transport.identity.id);
    const reply = await bob.transport.accept(offer);
    const after = Date.now();
    const order = ["v", "type", "session", "from", "name", "to", "chat", "sdp", "expires"];
    for (const [envelope, type, from, to] of [
      [offer, "offer", alice, bob],
      [reply, "answer", bob, alice],
    ] as const) {
      expect([...envelope.keys()]).toEqual(["body", "key", "signature"]);
      const body = envelope.get("body");
      if (!(body instanceof Map)) throw new Error("No body.");
      // A Map keeps insertion order, so comparing the key lists checks the order of the members as
      // well as their presence.
      expect([...body.keys()], type).toEqual(order);
      expect(body.get("type")).toBe(type);
      expect(body.get("from")).toBe(from.transport.identity.id);
      expect(body.get("to")).toBe(to.transport.identity.id);
      // Taking the lifetime off gives the moment of signing. With readings of 1,000 and 1,040, for
      // example, expires must lie between 601,000 and 601,040.
      const expires = Number(body.get("expires"));
      // The body is signed between the two readings of the clock.
      expect(expires - 600_000).toBeGreaterThanOrEqual(before);
      expect(expires - 600_000).toBeLessThanOrEqual(after);
    }
  });
});
