/*
 * Drives one controller's receive directly with messages presented as coming from its connected
 * peer, Bob. All tests share the two phones, the chat and the session made once in beforeAll, so
 * stored messages pile up from test to test. The fixed cases come first and check single refusals
 * and limits. The property run then sends 400 generated messages into the same state and checks
 * the whole of it after each one. It reuses ids that the earlier steps stored, so the order of the
 * tests matters.
 */
import { resolve } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatController } from "../../src/app/controller.ts";
import { type Json, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { FormatError, StateError, TimeoutError } from "../../src/core/errors.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import {
  closePhones,
  connectByOffer,
  connectPhonesThrough,
  openPhone,
  type Phone,
  sessionWith,
} from "../support/controllers.ts";
import { peerJson, peerMap, peerText } from "../support/json_arbitraries.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";

connectPhonesThrough(memoryPeerConnections);

let alice: Phone;
let bob: Phone;
let chat: string;
let fromBob: PeerSession;
/** The id of a text Alice sent herself. */
let ownMessageId = "";

beforeAll(async () => {
  alice = await openPhone("Alice");
  bob = await openPhone("Bob");
  chat = await connectByOffer(alice.controller, bob.controller);
  fromBob = sessionWith(alice.controller, bob.controller);
  // Stores a text from Bob under a fixed id, so that later messages can repeat an id that is
  // already taken by the same sender.
  await alice.controller.receive(fromBob, jsonMap({ type: "text", chat, id: "known", text: "hi" }));
  await alice.controller.sendText(chat, "mine");
  ownMessageId = alice.controller.messages(chat).find((m) => m.text === "mine")?.id ?? "";
});

afterAll(closePhones);

/**
 * The given members are spread last and so replace the defaults. Each caller passes its own chat,
 * while the id stays "t-1" unless a case sets another.
 */
function text(members: Record<string, Json>): JsonMap {
  return jsonMap({ type: "text", chat: "", id: "t-1", text: "hello", ...members });
}

describe("refusals", () => {
  // Each message is built by a function because this table is filled while the tests are
  // collected, before beforeAll runs. Read directly here, chat would still be undefined and
  // ownMessageId would not yet hold Alice's id.
  it.each<[string, () => JsonMap, string]>([
    ["another conversation's id", () => text({ chat: "other:chat" }), "Unknown conversation."],
    ["an 81-character id", () => text({ chat, id: "x".repeat(81) }), "Invalid text message."],
    ["a blank text", () => text({ chat, text: " \n\t" }), "Invalid text message."],
    ["an empty text", () => text({ chat, text: "" }), "Invalid text message."],
    [
      "a text of 4,001 characters",
      () => text({ chat, text: "x".repeat(4_001) }),
      "Invalid text message.",
    ],
    ["an id that is no text", () => text({ chat, id: 7 }), "Invalid text message."],
    [
      "an id Alice used herself",
      () => text({ chat, id: ownMessageId }),
      "Message identity conflict.",
    ],
  ])("a text with %s", async (_name, message, sentence) => {
    // Compared with the count afterwards rather than with zero, since the chat already holds the
    // texts from the set-up.
    const before = alice.controller.messages(chat).length;
    await expect(alice.controller.receive(fromBob, message())).rejects.toThrow(sentence);
    expect(alice.controller.messages(chat)).toHaveLength(before);
  });

  it("ignores messages of unlisted or missing types without a word", async () => {
    for (const message of [
      jsonMap({ type: "poke", chat }),
      jsonMap({ chat }),
      jsonMap({ type: 5, chat }),
    ]) {
      // Awaited without a catch, so a rejection for any of the three messages fails the test.
      await alice.controller.receive(fromBob, message);
    }
    expect(alice.controller.messages(chat).map((m) => m.id)).not.toContain(undefined);
  });

  it("keeps a text of exactly 4,000 characters as it came, untrimmed", async () => {
    // One space, 3,998 letters and one space make exactly 4,000 characters, one fewer than the
    // refused text above. The outer spaces would be lost if the text were trimmed before it is
    // stored.
    const body = ` ${"y".repeat(3_998)} `;
    await alice.controller.receive(fromBob, text({ chat, id: "exact", text: body }));
    expect(alice.controller.messages(chat).find((m) => m.id === "exact")?.text).toBe(body);
  });
});

function bobId(): string {
  return bob.controller.identity.id;
}

/**
 * The weights add up to 6 + 2 + 1 = 9, because an entry without a weight counts as 1. Two thirds
 * of the types are therefore "text", two ninths are "ack", and the nine others share the last
 * ninth.
 */
const types = fc.oneof(
  { weight: 6, arbitrary: fc.constant("text") },
  { weight: 2, arbitrary: fc.constant("ack") },
  fc.constantFrom(
    "file-start",
    "file-chunk",
    "file-end",
    "file-status",
    "file-cancel",
    "file-",
    "group-proof",
    "members",
    "route",
  ),
);

/** Members as a valid message would have them, or anything a peer might put there instead. */
function member(valid: fc.Arbitrary<Json>): fc.Arbitrary<Json> {
  // Three in four values have the proper form, so many messages get past the first checks while
  // single members still go wrong.
  return fc.oneof({ weight: 3, arbitrary: valid }, { weight: 1, arbitrary: peerJson });
}

/**
 * Call this only once chat is set, because its value is fixed into the arbitrary here. Half of the
 * shaped messages name the real chat outright; the others mostly name "other".
 */
function messageArbitrary(ids: string[]): fc.Arbitrary<JsonMap> {
  const shaped = fc
    .record({
      type: member(types),
      chat: fc.oneof(fc.constant<Json>(chat), member(fc.constant("other"))),
      id: member(fc.oneof(fc.constantFrom(...ids), fc.uuid(), peerText)),
      text: member(fc.string({ minLength: 1, maxLength: 40 })),
      message: member(fc.constantFrom(...ids)),
      size: member(fc.integer({ min: -2, max: 40 })),
      hash: member(fc.stringMatching(/^[0-9a-f]{64}$/)),
      kind: member(fc.constantFrom("photo", "video", "voice", "gif")),
      seq: member(fc.integer({ min: -1, max: 3 })),
      data: member(fc.base64String({ maxLength: 40 })),
      status: member(fc.constantFrom("ready", "complete", "busy", "rejected")),
      path: member(fc.constantFrom("../../escape.jpg", "/etc/passwd", "a/../../b")),
    })
    .chain((all) =>
      fc.subarray(Object.keys(all).slice(3)).map((optional) => {
        // The slice skips type, chat and id, the first three keys of the record, and they are put
        // back here. The nine other members come and go independently: with only "text" chosen,
        // the message has four members.
        const kept = new Set(["type", "chat", "id", ...optional]);
        return new Map<string, Json>(Object.entries(all).filter(([key]) => kept.has(key)));
      }),
    );
  return fc.oneof({ weight: 4, arbitrary: shaped }, { weight: 1, arbitrary: peerMap });
}

function isOurs(error: unknown): boolean {
  return (
    error instanceof FormatError || error instanceof StateError || error instanceof TimeoutError
  );
}

/** Every file the phone holds, wherever it is under the phone's folder. */
async function allFiles(controller: ChatController, folder: string): Promise<string[]> {
  const found: string[] = [];
  // Whatever is not a file is taken for a folder and walked in turn.
  const walk = async (path: string) => {
    for (const entry of await controller.platform.files.list(path)) {
      if (await controller.platform.files.isFile(entry)) found.push(entry);
      else await walk(entry);
    }
  };
  await walk(folder);
  return found;
}

describe("whatever a peer sends", () => {
  it("changes state only as the rules allow, raises only our errors and never hangs", async () => {
    const controller = alice.controller;
    // These are ids Bob used, Alice used, the 4,000-character test stored, and one that only
    // refused messages have carried so far.
    const ids = ["known", ownMessageId, "exact", "t-1"];
    const attachments = resolve(controller.store.attachments);
    // Files that exist before the run are exempt from the location check below, which concerns
    // only files the messages create.
    const before = new Set(await allFiles(controller, alice.folder));
    await fc.assert(
      fc.asyncProperty(messageArbitrary(ids), async (message) => {
        let settled = false;
        const handled = controller.receive(fromBob, message).then(
          () => {
            settled = true;
          },
          (error: unknown) => {
            settled = true;
            // An expected refusal ends here and the state checks still run. Any other error is
            // thrown on, rejects the race and fails the property.
            if (!isOurs(error)) throw error;
          },
        );
        const limit = new Promise<void>((_, reject) =>
          setTimeout(() => reject(new Error("receive hung")), 2_000),
        );
        // The timer is not cleared when receive wins. Its later rejection goes unnoticed because
        // the race has already attached a handler to it.
        await Promise.race([handled, limit]);
        expect(settled).toBe(true);
        // The state carries over from run to run, so a failure here can depend on messages sent
        // earlier. Checking the key also shows that a message naming "other" opened no list of its
        // own.
        for (const [chatId, list] of controller.messagesByChat) {
          expect(chatId).toBe(chat);
          const seen = new Set<string>();
          for (const stored of list) {
            expect(stored.chatId).toBe(chat);
            expect([controller.identity.id, bobId()]).toContain(stored.sender);
            expect(seen.has(stored.id)).toBe(false);
            seen.add(stored.id);
          }
        }
        for (const path of await allFiles(controller, alice.folder)) {
          // resolve removes any ".." before the prefix is compared, and the slash at the end keeps
          // a sibling folder whose name merely begins the same from passing.
          if (!before.has(path)) expect(resolve(path).startsWith(`${attachments}/`)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
    // The run reached the paths that change state, not only the refusals.
    expect(controller.messages(chat).length).toBeGreaterThan(ids.length);
    // The odd messages must not cost the peer its session either.
    expect(sessionWith(controller, bob.controller).connected).toBe(true);
  });
});
