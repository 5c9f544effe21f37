import { afterEach, describe, expect, it } from "vitest";
import { cloneJson, type Json, type JsonMap } from "../../src/core/canonical_json.ts";
import { FormatError, StateError } from "../../src/core/errors.ts";
import type { Identity } from "../../src/core/identity.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import type { PeerSession, RtcTransport } from "../../src/transport/rtc_transport.ts";
import {
  closeAll,
  connect,
  retryingNativeRace,
  sessionId,
  transport,
  until,
  untilConnected,
  whilePreparing,
} from "../support/transport_peers.ts";

afterEach(closeAll);

/** The body of a signed envelope with some members changed, signed again by `signer`. */
async function resigned(
  envelope: JsonMap,
  signer: Identity,
  changes: Record<string, Json>,
): Promise<JsonMap> {
  const body = cloneJson(envelope.get("body") ?? null) as JsonMap;
  for (const [key, value] of Object.entries(changes)) body.set(key, value);
  return signer.sign(body);
}

describe("refused offers and replies", () => {
  type Case = {
    name: string;
    sentence: string;
    run: (sides: {
      alice: RtcTransport;
      bob: RtcTransport;
      carol: RtcTransport;
    }) => Promise<unknown>;
  };
  const cases: Case[] = [
    {
      name: "accepting one's own offer",
      sentence: "This offer was already used or belongs to you.",
      run: async ({ alice }) => alice.accept(await alice.offer(null, null)),
    },
    {
      name: "accepting the same offer twice",
      sentence: "This offer was already used or belongs to you.",
      run: async ({ alice, bob }) => {
        const offer = await alice.offer(null, bob.identity.id);
        await bob.accept(offer);
        return bob.accept(offer);
      },
    },
    {
      name: "accepting an offer meant for another person",
      sentence: "This offer belongs to another person.",
      run: async ({ alice, bob, carol }) => carol.accept(await alice.offer(null, bob.identity.id)),
    },
    {
      name: "accepting a reply",
      sentence: "Expected a connection offer.",
      run: async ({ alice, bob }) => alice.accept(await bob.accept(await alice.offer(null, null))),
    },
    {
      name: "a reply for another conversation",
      sentence: "This reply does not match a pending connection.",
      run: async ({ alice, bob }) => {
        const reply = await bob.accept(await alice.offer("group-1", bob.identity.id));
        return alice.answer(await resigned(reply, bob.identity, { chat: "group-2" }));
      },
    },
    {
      name: "a second reply for the same session",
      sentence: "This reply does not match a pending connection.",
      run: async ({ alice, bob }) => {
        const reply = await retryingNativeRace(async () => {
          const first = await bob.accept(await alice.offer(null, bob.identity.id));
          await alice.answer(first);
          return first;
        });
        return alice.answer(reply);
      },
    },
    {
      name: "a reply addressed to someone else",
      sentence: "This reply does not match a pending connection.",
      run: async ({ alice, bob, carol }) => {
        const reply = await bob.accept(await alice.offer(null, bob.identity.id));
        return alice.answer(await resigned(reply, bob.identity, { to: carol.identity.id }));
      },
    },
    {
      name: "a reply for an unknown session",
      sentence: "This reply does not match a pending connection.",
      run: async ({ alice, bob }) => {
        const reply = await bob.accept(await alice.offer(null, bob.identity.id));
        return alice.answer(
          await resigned(reply, bob.identity, { session: "00000000-0000-4000-8000-000000000000" }),
        );
      },
    },
    {
      name: "an offer given as a reply",
      sentence: "This reply does not match a pending connection.",
      run: async ({ alice, bob }) => alice.answer(await bob.offer(null, alice.identity.id)),
    },
    {
      name: "a reply from an identity other than the expected one",
      sentence: "Reply came from a different identity.",
      run: async ({ alice, bob, carol }) => {
        const reply = await bob.accept(await alice.offer(null, bob.identity.id));
        return alice.answer(
          await resigned(reply, carol.identity, { from: carol.identity.id, name: "Carol" }),
        );
      },
    },
    {
      name: "an expired offer",
      sentence: "Connection expired. Ask for a fresh invitation.",
      run: async ({ alice, bob }) => {
        const offer = await alice.offer(null, bob.identity.id);
        return bob.accept(await resigned(offer, alice.identity, { expires: Date.now() - 1 }));
      },
    },
  ];

  it.each(cases)("refuses $name", async ({ sentence, run }) => {
    const [alice, bob, carol] = await Promise.all(
      ["Alice", "Bob", "Carol"].map(async (name) => (await transport(name)).transport),
    );
    if (alice === undefined || bob === undefined || carol === undefined) throw new Error();
    const error = await run({ alice, bob, carol }).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty("message", sentence);
  });

  it("leaves a refused reply's session pending, so the right reply still connects", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const carol = await transport("Carol");
    await retryingNativeRace(async () => {
      const offer = await alice.transport.offer(null, bob.transport.identity.id);
      const reply = await bob.transport.accept(offer);
      const forged = await resigned(reply, carol.transport.identity, {
        from: carol.transport.identity.id,
      });
      await expect(alice.transport.answer(forged)).rejects.toThrow(FormatError);
      const session = alice.transport.sessions.get(sessionId(offer));
      expect(session?.peer).toBeNull();
      expect(session?.status).toBe("Waiting for reply");
      await alice.transport.answer(reply);
      await untilConnected(session);
    });
  });

  it("keeps a session pending when the stack refuses a reply's description", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    await retryingNativeRace(async () => {
      const offer = await alice.transport.offer(null, bob.transport.identity.id);
      const reply = await bob.transport.accept(offer);
      const broken = await resigned(reply, bob.transport.identity, { sdp: "v=0\r\nnonsense" });
      const refused = await alice.transport.answer(broken).catch((error: unknown) => error);
      // The stack's own error, passed on.
      expect(refused).toBeInstanceOf(Error);
      expect(refused).not.toBeInstanceOf(FormatError);
      const session = alice.transport.sessions.get(sessionId(offer));
      expect(session?.peer).toBeNull();
      await alice.transport.answer(reply);
      await untilConnected(session);
    });
  });

  it("accepts a reply from anyone when the offer named nobody", async () => {
    const alice = await transport("Alice");
    const carol = await transport("Carol");
    await retryingNativeRace(async () => {
      const offer = await alice.transport.offer(null, null);
      await alice.transport.answer(await carol.transport.accept(offer));
      const session = alice.transport.sessions.get(sessionId(offer));
      expect(session?.peer?.id).toBe(carol.transport.identity.id);
      await untilConnected(session);
    });
  });

  it("refuses the same offer accepted twice at once while old sessions are being closed", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    await alice.transport.close(offered.id);
    await until(() => answered.status === "Disconnected", "the drop to be noticed");
    const offer = await alice.transport.offer("later", bob.transport.identity.id);
    const outcomes = await Promise.allSettled([
      bob.transport.accept(offer),
      bob.transport.accept(offer),
    ]);
    const refusals = outcomes.flatMap((outcome) =>
      outcome.status === "rejected" ? [outcome.reason] : [],
    );
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toBeInstanceOf(FormatError);
    expect(refusals[0]).toHaveProperty("message", "This offer was already used or belongs to you.");
    expect([...bob.transport.sessions.keys()]).toEqual([sessionId(offer)]);
  });

  it("refuses a reply whose session was closed while the stack applied it", async () => {
    let alice: RtcTransport | null = null;
    // Closes the session from inside the stack's wait, as a user's close or the expiry would.
    const closingMidway: PeerConnectionFactory = (configuration) => {
      const connection = nodePeerConnections(configuration);
      const apply = connection.setRemoteDescription.bind(connection);
      connection.setRemoteDescription = async (description) => {
        // Settled either way: the stack may close the connection by itself while it applies a
        // reply (see below), and this closes the session during the wait all the same.
        await Promise.allSettled([apply(description)]);
        for (const session of alice?.sessions.values() ?? []) {
          if (session.connection === connection) await alice?.close(session.id);
        }
      };
      return connection;
    };
    alice = (await transport("Alice", closingMidway)).transport;
    const bob = await transport("Bob");
    const offer = await alice.offer(null, bob.transport.identity.id);
    const session = alice.sessions.get(sessionId(offer));
    const statuses: string[] = [];
    alice.onChanged = (changed) => statuses.push(changed.status);
    const refused = alice.answer(await bob.transport.accept(offer));
    await expect(refused).rejects.toThrow(FormatError);
    await expect(refused).rejects.toThrow("This reply does not match a pending connection.");
    expect(session?.status).toBe("Disconnected");
    expect(session?.routeTimer).toBeNull();
    expect(statuses).toEqual(["Disconnected"]);
  });

  /**
   * The node stack, closing a connection by itself while it applies a reply: libdatachannel hands
   * the reply's ICE credentials to its agent before it stores the reply's certificate
   * fingerprint, and when the agent connects at once (the answering side's checks came in
   * earlier) and the DTLS certificate arrives in between, the handshake fails and the stack
   * closes the connection; applying the rest of the reply then throws. Its state reads "closed"
   * at once, its events come later.
   */
  const closingWhileApplying: PeerConnectionFactory = (configuration) => {
    const connection = nodePeerConnections(configuration);
    const apply = connection.setRemoteDescription.bind(connection);
    connection.setRemoteDescription = (description) => {
      connection.close();
      return apply(description);
    };
    return connection;
  };

  it("reports a connection the stack closed by itself while it applied the reply as lost", async () => {
    const alice = (await transport("Alice", closingWhileApplying)).transport;
    const bob = await transport("Bob");
    const offer = await alice.offer(null, bob.transport.identity.id);
    const session = alice.sessions.get(sessionId(offer));
    const statuses: string[] = [];
    alice.onChanged = (changed) => statuses.push(changed.status);
    const reply = await bob.transport.accept(offer);
    const refused = await alice.answer(reply).catch((error: unknown) => error);
    // The stack's own error, passed on; the session is no longer waiting for a reply.
    expect(refused).toBeInstanceOf(Error);
    expect(refused).not.toBeInstanceOf(FormatError);
    expect(session?.status).toBe("Disconnected");
    expect(session?.problem).toBe(
      "No direct network route. Configure a TURN relay for restricted networks and try a fresh connection.",
    );
    expect(session?.peer).toBeNull();
    expect(session?.routeTimer).toBeNull();
    expect(statuses).toEqual(["Disconnected"]);
    expect(alice.sessions.get(sessionId(offer))).toBe(session);
  });

  it("accepts an offer again once its session was closed", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const offer = await alice.transport.offer(null, bob.transport.identity.id);
    await bob.transport.accept(offer);
    await bob.transport.close(sessionId(offer));
    await bob.transport.accept(offer);
    expect(bob.transport.sessions.get(sessionId(offer))?.status).toBe("Return reply to peer");
  });
});

describe("pending offers", () => {
  it("replaces an older pending offer for the same person and conversation only", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const bobId = bob.transport.identity.id;
    const first = sessionId(await alice.transport.offer(null, bobId));
    const otherChat = sessionId(await alice.transport.offer("group-1", bobId));
    const anyone = sessionId(await alice.transport.offer(null, null));
    const second = sessionId(await alice.transport.offer(null, bobId));
    expect([...alice.transport.sessions.keys()]).toEqual([otherChat, anyone, second]);
    expect(first).not.toBe(second);
  });

  it("refuses a 17th session until a disconnected one can be reaped", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    for (let n = 1; n < 16; n++) await alice.transport.offer(`chat-${n}`, null);
    expect(alice.transport.sessions.size).toBe(16);

    const refused = alice.transport.offer("chat-16", null);
    await expect(refused).rejects.toThrow(StateError);
    await expect(refused).rejects.toThrow(
      "Too many active connection attempts. Close an old connection first.",
    );
    expect(alice.transport.sessions.size).toBe(16);

    await bob.transport.close(answered.id);
    await until(() => offered.status === "Disconnected", "the drop to be noticed");
    await alice.transport.offer("chat-16", null);
    expect(alice.transport.sessions.has(offered.id)).toBe(false);
    expect(alice.transport.sessions.size).toBe(16);
  });
});

describe("attempts closed while the stack prepares them", () => {
  const CLOSED = "This connection attempt was closed.";

  /** Alice's transport, doing `during` once while the stack prepares her first description. */
  async function aliceWith(during: (alice: RtcTransport) => void) {
    let done = false;
    const alice: RtcTransport = (
      await transport(
        "Alice",
        whilePreparing(() => {
          if (done) return;
          done = true;
          during(alice);
        }),
      )
    ).transport;
    return alice;
  }

  /** The session of a pending offer or accept, as soon as it exists. */
  function only(alice: RtcTransport): PeerSession {
    const [session] = alice.sessions.values();
    if (session === undefined) throw new Error("No session.");
    return session;
  }

  it("an offer replaced by a newer one for the same person fails instead of waiting forever", async () => {
    const bob = await transport("Bob");
    const bobId = bob.transport.identity.id;
    let newer: Promise<JsonMap> | null = null;
    const alice = await aliceWith((self) => {
      newer = self.offer(null, bobId);
    });
    const older = alice.offer(null, bobId);
    const replaced = only(alice);
    await expect(older).rejects.toThrow(StateError);
    await expect(older).rejects.toThrow(CLOSED);
    if (newer === null) throw new Error("No newer offer was made.");
    const offer = await newer;
    expect(replaced.status).toBe("Disconnected");
    expect([...alice.sessions.keys()]).toEqual([sessionId(offer)]);
  });

  it("an offer or accept closed by its id while the stack prepares it fails at once", async () => {
    const bob = await transport("Bob");
    const offer = await bob.transport.offer(null, null);
    for (const start of [
      (alice: RtcTransport) => alice.offer(null, null),
      (alice: RtcTransport) => alice.accept(offer),
    ]) {
      const alice = await aliceWith((self) => void self.close(only(self).id));
      const attempt = start(alice);
      await expect(attempt).rejects.toThrow(CLOSED);
      expect(alice.sessions.size).toBe(0);
    }
  });

  it("an automatic offer leaves the user's attempt alone; the user's replaces an automatic one", async () => {
    const bob = await transport("Bob");
    const bobId = bob.transport.identity.id;
    let automatic: Promise<JsonMap> | null = null;
    const alice = await aliceWith((self) => {
      automatic = self.offer("group-1", bobId, { automatic: true });
    });
    const users = sessionId(await alice.offer("group-1", bobId));
    if (automatic === null) throw new Error("No automatic offer was made.");
    const automatics = sessionId(await automatic);
    expect([...alice.sessions.keys()]).toEqual([users, automatics]);
    expect(alice.sessions.get(users)?.status).toBe("Waiting for reply");

    const again = sessionId(await alice.offer("group-1", bobId));
    expect([...alice.sessions.keys()]).toEqual([again]);
  });
});

describe("closing", () => {
  it("ignores unknown ids without any callback", async () => {
    const alice = await transport("Alice");
    let changes = 0;
    alice.transport.onChanged = () => changes++;
    await alice.transport.close("no-such-session");
    expect(changes).toBe(0);
  });

  it("closes only the sessions that have been connected when the app pauses", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered } = await connect(alice, bob);
    const pending = sessionId(await alice.transport.offer("later", null));
    await alice.transport.closeEstablished();
    expect([...alice.transport.sessions.keys()]).toEqual([pending]);
    expect(offered.status).toBe("Disconnected");
  });
});

describe("connection loss", () => {
  it.each([
    [
      "without a relay",
      [],
      "No direct network route. Configure a TURN relay for restricted networks and try a fresh connection.",
    ],
    [
      "with a relay",
      [{ urls: "turn:127.0.0.1:3478", username: "user", credential: "secret" }],
      "Connection lost. Check the relay and network, then reconnect.",
    ],
  ])("marks the session Disconnected with its problem, %s", async (_name, servers, problem) => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    alice.transport.iceServers = servers;
    await bob.transport.close(answered.id);
    await until(() => offered.problem !== null, "the loss to be reported");
    expect(offered.status).toBe("Disconnected");
    expect(offered.problem).toBe(problem);
    expect(alice.transport.sessions.get(offered.id)).toBe(offered);
    expect(alice.connected).toEqual([offered]);
  });
});

describe("chat channel loss", () => {
  it("marks the session Disconnected when only its chat channel closes", async () => {
    const alice = await transport("Alice");
    const bob = await transport("Bob");
    const { offered, answered } = await connect(alice, bob);
    const changes: string[] = [];
    bob.transport.onChanged = (session) => changes.push(session.status);
    offered.chatChannel?.close();
    await until(() => answered.status === "Disconnected", "the chat channel loss to be noticed");
    expect(answered.connection.connectionState).toBe("connected");
    expect(answered.connected).toBe(false);
    expect(changes).toContain("Disconnected");
    expect(bob.transport.sessions.get(answered.id)).toBe(answered);
  });
});

describe("hasRelay", () => {
  it.each<[string, unknown[], boolean]>([
    ["a turn URL as text", [{ urls: "turn:relay.example:3478" }], true],
    ["a turns URL in a list", [{ urls: ["stun:a.example", "turns:relay.example:5349"] }], true],
    ["only STUN", [{ urls: ["stun:a.example:19302"] }], false],
    ["non-text list items", [{ urls: [7, null, "turn:relay.example"] }], true],
    ["only non-text list items", [{ urls: [7, { url: "turn:x" }] }], false],
    ["urls of another type", [{ urls: 42 }], false],
    ["no servers", [], false],
    ["turn in the middle of a URL", [{ urls: "stun:turn:relay" }], false],
  ])("is judged for %s", async (_name, servers, expected) => {
    const alice = await transport("Alice");
    alice.transport.iceServers = servers as RTCIceServer[];
    expect(alice.transport.hasRelay).toBe(expected);
  });
});
