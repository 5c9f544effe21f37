/*
 * Feeds random and slightly damaged input to the link, validation, signature, QR and roster code,
 * and requires that a refusal is a FormatError or a StateError. Most calls run inside `outcome` or
 * `asyncOutcome`, which turn such a refusal into undefined and let a foreign error fail the
 * property. The near-valid input comes from one signed offer and two signed member events, made
 * once and then edited as text. Where input is accepted after all, several tests compare the
 * result with what was given or signed.
 */
import fc from "fast-check";
import { gzipSync } from "fflate";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  canonicalText,
  type Json,
  type JsonMap,
  jsonMap,
  parseJson,
} from "../../src/core/canonical_json.ts";
import { toBase64Url, utf8 } from "../../src/core/encoding.ts";
import { FormatError, StateError } from "../../src/core/errors.ts";
import { GroupRoster } from "../../src/core/groups.ts";
import { Identity } from "../../src/core/identity.ts";
import { QrCollector, QrExchange } from "../../src/core/qr_exchange.ts";
import { Signatures } from "../../src/core/signatures.ts";
import { LimitedSink, Wire } from "../../src/core/wire.ts";
import { peerJson, peerKey, peerMap, peerText } from "../support/json_arbitraries.ts";

const RUNS = { numRuns: 300 };
/**
 * A fixed time handed to the code under test, so that expiry does not depend on the real clock;
 * the sample offer expires ten minutes after it.
 */
const NOW = 1_800_000_000_000;
const GROUP = "0d9e4c1a-7b2f-4a3e-8c5d-6f1a2b3c4d5e";
/**
 * 96 KiB, the expanded size that the gzip bomb test holds the sink to.
 */
const MAX_EXPANDED = 98_304;

/** A refusal must be one of the project's own errors, never a crash of some library. */
function expectRefusal(error: unknown): void {
  if (!(error instanceof FormatError || error instanceof StateError)) {
    throw new Error(`Refused with a foreign error: ${String(error)}`);
  }
}

/**
 * Undefined stands for a proper refusal, so a caller that inspects the result needs an action that
 * returns a value on success.
 */
function outcome<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch (error) {
    expectRefusal(error);
    return undefined;
  }
}

async function asyncOutcome<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass by the catch
    // block.
    return await action();
  } catch (error) {
    expectRefusal(error);
    return undefined;
  }
}

/**
 * Each edit carries all fields whatever its kind: a flip uses `bit`, an insert uses `char`, a
 * delete neither. `at` may exceed the text and is reduced when applied.
 */
type Edit = { kind: "flip" | "insert" | "delete"; at: number; bit: number; char: string };

const edit: fc.Arbitrary<Edit> = fc.record({
  kind: fc.constantFrom("flip", "insert", "delete"),
  at: fc.nat(),
  bit: fc.integer({ min: 0, max: 15 }),
  char: peerText.filter((text) => text.length > 0).map((text) => text.slice(0, 1)),
});

function applyEdits(text: string, edits: readonly Edit[]): string {
  let result = text;
  for (const { kind, at, bit, char } of edits) {
    // Allows 0 up to and including the length. For five characters, 17 % 6 gives 5, the end: an
    // insert appends there, while a flip or delete does nothing. The length is taken anew for each
    // edit, as earlier ones may have changed it.
    const position = at % (result.length + 1);
    const before = result.slice(0, position);
    if (kind === "insert") {
      result = before + char + result.slice(position);
    } else if (position < result.length) {
      // Flips one bit of a UTF-16 unit: `A` (65) with bit 1 becomes 67, `C`. The result may also
      // be half of a surrogate pair.
      const flipped = String.fromCharCode(result.charCodeAt(position) ^ (1 << bit));
      result = before + (kind === "flip" ? flipped : "") + result.slice(position + 1);
    }
  }
  return result;
}

/** The valid text with a few characters flipped, inserted or deleted. */
function mutationsOf(valid: string): fc.Arbitrary<string> {
  // Edits can cancel out or miss, so the result may equal the valid text; properties must not
  // assume that it was refused.
  return fc.array(edit, { minLength: 1, maxLength: 6 }).map((edits) => applyEdits(valid, edits));
}

/** A received text parsed as a peer's JSON would be; text that does not parse is a refusal. */
function receivedMap(text: string): JsonMap | undefined {
  const value = outcome(() => parseJson(text));
  // Valid JSON that is not an object, such as a number or an array, is treated like a refusal.
  return value instanceof Map ? value : undefined;
}

/**
 * Mixes both base64 alphabets with padding and percent signs, so that random text gets further
 * than the first character check.
 */
const base64ish = fc.string({
  unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_+/=%"),
  maxLength: 200,
});

let identity: Identity;
let offerEnvelope: JsonMap;
let offerLink: string;
let memberEvents: JsonMap[];

// Made once because signing is asynchronous. The tests share these samples, so one that needs a
// variant has to copy first.
beforeAll(async () => {
  identity = await Identity.create("Ada");
  offerEnvelope = await identity.sign(
    jsonMap({
      v: 1,
      type: "offer",
      session: "2c5e7a9b-1d3f-4e6a-8b0c-9d2e4f6a8b1c",
      from: identity.id,
      name: "Ada",
      to: null,
      chat: "",
      sdp: `v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\n${"a=candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host\r\n".repeat(30)}`,
      expires: NOW + 600_000,
    }),
  );
  offerLink = Wire.encode(offerEnvelope);
  const other = await Identity.create("Bob");
  // Two members of the same group with different signers, numbered 1 and 2.
  memberEvents = await Promise.all(
    [identity, other].map((who, i) =>
      who.sign(
        jsonMap({
          v: 1,
          type: "member",
          group: GROUP,
          from: who.id,
          name: who.name,
          seq: i + 1,
          joined: true,
          event: `event-${i}`,
        }),
      ),
    ),
  );
});

afterEach(() => {
  // Removes the spy on LimitedSink even when its test fails, so later tests use the real method.
  vi.restoreAllMocks();
});

describe("Wire.decode on bad input", () => {
  it("refuses arbitrary text cleanly", () => {
    const input = fc.oneof(
      fc.string({ unit: "binary", maxLength: 300 }),
      base64ish,
      base64ish.map((payload) => `kestrin://connect#${payload}`),
      peerText.map((text) => `kestrin://${text}#${text}`),
    );
    fc.assert(
      fc.property(input, (text) => {
        const decoded = outcome(() => Wire.decode(text));
        if (decoded !== undefined) expect(decoded).toBeInstanceOf(Map);
      }),
      RUNS,
    );
  });

  it("refuses a mutated link cleanly", () => {
    fc.assert(
      fc.property(mutationsOf(offerLink), (text) => {
        outcome(() => Wire.decode(text));
      }),
      RUNS,
    );
  });

  it("refuses mutated content inside a well-formed gzip stream cleanly", () => {
    // Compresses after the edit. Damage to the finished gzip data would mostly be caught while
    // unpacking, and the edits would seldom reach the parser.
    const link = (text: string) => `kestrin://connect#${toBase64Url(gzipSync(utf8(text)))}`;
    fc.assert(
      fc.property(mutationsOf(canonicalText(offerEnvelope)), (text) => {
        outcome(() => Wire.decode(link(text)));
      }),
      RUNS,
    );
  });

  // No time is measured; a slow refusal shows as the runner's timeout. The nested cases expand to
  // 90,000 and 98,000 characters, both below the 98,304 cap, so size is not what refuses them.
  it.each([
    ["a long run of padding before a bad character", `${"=".repeat(196_000)}x`],
    ["a long run of percent signs", "%".repeat(196_608)],
    ["a long run of colons", `kestrin:${":".repeat(196_000)}`],
    ["deep nesting", `kestrin://connect#${toBase64Url(gzipSync(utf8("[".repeat(90_000))))}`],
    [
      "deep nesting that parses",
      `kestrin://connect#${toBase64Url(gzipSync(utf8(`${"[".repeat(49_000)}${"]".repeat(49_000)}`)))}`,
    ],
  ])("refuses %s promptly", (_, text) => {
    expect(() => Wire.decode(text)).toThrow(FormatError);
  });

  it("stops a gzip bomb at the expanded-size cap without inflating much past it", () => {
    const bomb = gzipSync(new Uint8Array(10 * 1024 * 1024), { level: 9 });
    const link = `kestrin://connect#${toBase64Url(bomb)}`;
    expect(link.length).toBeLessThan(16_384);

    // A block is noted in `handed` before the real method runs and in `accepted` after it, so a
    // block on which it throws appears only in the first list.
    const handed: number[] = [];
    const accepted: number[] = [];
    const add = LimitedSink.prototype.add;
    // A `function` and not an arrow, because the real `add` has to be called on the sink in use.
    vi.spyOn(LimitedSink.prototype, "add").mockImplementation(function (this: LimitedSink, block) {
      handed.push(block.length);
      add.call(this, block);
      accepted.push(block.length);
    });

    expect(() => Wire.decode(link)).toThrow("Expanded connection data is too large.");
    const sum = (list: number[]) => list.reduce((total, n) => total + n, 0);
    expect(sum(accepted)).toBeLessThanOrEqual(MAX_EXPANDED);
    // Exactly one block was refused and none followed it, so decoding stopped at the first
    // refusal.
    expect(handed.length).toBe(accepted.length + 1);
    // One step of compressed input is all that is inflated beyond what the sink took.
    expect(sum(handed)).toBeLessThan(2 * MAX_EXPANDED);
  });
});

describe("Wire.validate on bad input", () => {
  const bodyKeys = [
    "v",
    "type",
    "from",
    "name",
    "expires",
    "chat",
    "to",
    "session",
    "sdp",
    "group",
  ];
  const bodyLike = fc
    .uniqueArray(fc.tuple(fc.oneof(fc.constantFrom(...bodyKeys), peerKey), peerJson), {
      // Keys are kept distinct, since a Map would silently merge entries with the same key.
      selector: ([key]) => key,
      maxLength: 10,
    })
    .map((entries) => new Map(entries));

  it("refuses arbitrary bodies cleanly", () => {
    fc.assert(
      fc.property(fc.oneof(bodyLike, peerMap), fc.boolean(), (body, expiring) => {
        outcome(() => Wire.validate(body, expiring, NOW));
      }),
      RUNS,
    );
  });

  it("refuses mutated bodies cleanly", () => {
    const body = offerEnvelope.get("body") ?? null;
    fc.assert(
      fc.property(mutationsOf(canonicalText(body)), fc.boolean(), (text, expiring) => {
        const received = receivedMap(text);
        // Text that no longer parses to an object is passed over, so validation always gets a Map.
        if (received !== undefined) outcome(() => Wire.validate(received, expiring, NOW));
      }),
      RUNS,
    );
  });
});

describe("Signatures.verify on bad input", () => {
  // The constant key and signature have the base64 lengths of 32 and 64 bytes, so some envelopes
  // get past a check of length alone.
  const envelopeLike = fc
    .record({
      body: fc.oneof(peerMap, peerJson),
      key: fc.oneof(peerText, base64ish, fc.constant(`${"A".repeat(43)}=`), peerJson),
      signature: fc.oneof(peerText, base64ish, fc.constant(`${"A".repeat(86)}==`), peerJson),
    })
    .map(
      ({ body, key, signature }) =>
        new Map<string, Json>([
          ["body", body],
          ["key", key],
          ["signature", signature],
        ]),
    );

  it("refuses arbitrary envelopes cleanly", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(envelopeLike, peerMap), async (envelope) => {
        // Stricter than the other properties: no generated envelope may verify, as success would
        // return a body.
        expect(await asyncOutcome(() => Signatures.verify(envelope))).toBeUndefined();
      }),
      RUNS,
    );
  });

  it("refuses a body nested too deeply to write", async () => {
    let deep: Json = [];
    // Built in a loop, as 200,000 levels are far too many for recursion. Writing the body must end
    // in a FormatError and not in a stack overflow.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    // Copies the envelope before replacing its body, which leaves the shared sample as it was.
    const envelope = new Map(offerEnvelope).set("body", jsonMap({ from: identity.id, deep }));
    await expect(Signatures.verify(envelope)).rejects.toThrow(FormatError);
  });

  it("refuses a mutated envelope, and accepts one only with the signed body", async () => {
    const signedBody = canonicalText(offerEnvelope.get("body") ?? null);
    await fc.assert(
      fc.asyncProperty(mutationsOf(canonicalText(offerEnvelope)), async (text) => {
        const received = receivedMap(text);
        if (received === undefined) return;
        const body = await asyncOutcome(() => Signatures.verify(received));
        // An edit may leave the signed content untouched, so acceptance is allowed; canonical text
        // is compared because the parsed body is a different object.
        if (body !== undefined) expect(canonicalText(body)).toBe(signedBody);
      }),
      RUNS,
    );
  });
});

describe("QrCollector.add on bad input", () => {
  it("refuses arbitrary scans cleanly, returning only the scan itself", () => {
    // Three depths of input: any text, the right prefix with a random rest, and complete frames.
    // Index and count are drawn independently from 0 to 400, so a zero count and an index beyond
    // the count occur.
    const scan = fc.oneof(
      fc.string({ unit: "binary", maxLength: 120 }),
      fc.string({ maxLength: 80 }).map((rest) => `ksqr:1:${rest}`),
      fc
        .tuple(
          fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 64, maxLength: 64 }),
          fc.nat(400),
          fc.nat(400),
          peerText,
        )
        .map(([digest, index, count, chunk]) => `ksqr:1:${digest}:${index}:${count}:${chunk}`),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(scan, fc.nat(100_000)), { maxLength: 12 }), (scans) => {
        // The collector reads this variable through its clock, so up to 100 seconds can pass
        // between scans without waiting.
        let now = 0;
        const collector = new QrCollector(() => now);
        for (const [text, pause] of scans) {
          now += pause;
          const result = outcome(() => collector.add(text));
          if (typeof result === "string") expect(result).toBe(text);
        }
      }),
      RUNS,
    );
  });

  it("refuses mutated frames cleanly and never assembles anything but the sent text", () => {
    const frames = QrExchange.frames(offerLink);
    // Frames come in any order and may repeat; null edits mean an intact frame. With 5 frames a
    // plan has 5 to 15 scans, so a complete set is possible but not certain.
    const scans = fc.array(
      fc.tuple(
        fc.nat(frames.length - 1),
        fc.option(fc.array(edit, { minLength: 1, maxLength: 4 })),
      ),
      { minLength: frames.length, maxLength: 3 * frames.length },
    );
    fc.assert(
      fc.property(scans, (plan) => {
        const collector = new QrCollector(() => NOW);
        for (const [index, edits] of plan) {
          const sent = frames[index] ?? "";
          const text = edits === null ? sent : applyEdits(sent, edits);
          const result = outcome(() => collector.add(text));
          // An edit that spoils the frame format can make the scan count as ordinary text, which
          // is returned as it is. Anything assembled from frames must be the whole link.
          if (typeof result === "string") expect([text, offerLink]).toContain(result);
        }
      }),
      RUNS,
    );
  });
});

describe("GroupRoster.merge on bad input", () => {
  it("refuses arbitrary events cleanly", async () => {
    // Genuine events are mixed in, possibly twice, so that merging gets beyond the first check.
    const events = fc.array(fc.oneof(peerMap, fc.constantFrom(...memberEvents)), { maxLength: 4 });
    await fc.assert(
      fc.asyncProperty(events, fc.oneof(fc.constant(GROUP), peerText), async (list, group) => {
        await asyncOutcome(() => GroupRoster.merge(group, list));
      }),
      RUNS,
    );
  });

  it("refuses mutated events cleanly and returns only envelopes it was given", async () => {
    const [first, second] = memberEvents.map(canonicalText);
    await fc.assert(
      fc.asyncProperty(mutationsOf(second ?? ""), async (text) => {
        const received = receivedMap(text);
        if (received === undefined) return;
        const given = [parseJson(first ?? "") as JsonMap, received];
        const log = await asyncOutcome(() => GroupRoster.merge(GROUP, given));
        // `toContain` compares objects by identity, so the merged log must hold the very Maps
        // passed in and not rebuilt copies.
        for (const envelope of log ?? []) expect(given).toContain(envelope);
      }),
      RUNS,
    );
  });
});
