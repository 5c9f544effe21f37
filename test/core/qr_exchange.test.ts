/*
 * Checks both halves of carrying a long text over several QR codes: cutting it into numbered
 * frames that share the text's digest, and collecting scanned frames until the whole text can be
 * given back. Real frames from QrExchange serve the cases where reassembly succeeds, while
 * hand-built ones reach the limits and refusals. Time matters to the collector, so most of its
 * tests run it on a clock they advance themselves.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import { QrCollector, QrExchange } from "../../src/core/qr_exchange.ts";
import { failure } from "../support/failure.ts";

/**
 * Has the shape of a digest but does not belong to the chunks used here, so a complete set of
 * these frames ends in the mismatch error rather than in a text.
 */
const DIGEST = "ab".repeat(32);

/**
 * Nothing is checked here, so the same helper builds valid frames and those with a bad index,
 * count, chunk or digest.
 */
function frame(index: number, count: number, chunk = "x", digest = DIGEST): string {
  return `ksqr:1:${digest}:${index}:${count}:${chunk}`;
}

/** A collector on a clock the test moves by hand. */
function collectorAt(start = 1_000_000): { collector: QrCollector; advance: (ms: number) => void } {
  // The collector's clock and advance share this variable, so a later add sees the moved time
  // without any real waiting.
  let now = start;
  return {
    collector: new QrCollector(() => now),
    advance: (ms) => {
      now += ms;
    },
  };
}

function expectFormatError(action: () => unknown, sentence: string): void {
  const error = failure(action);
  expect(error).toBeInstanceOf(FormatError);
  expect(error).toHaveProperty("message", sentence);
}

describe("QrExchange.frames", () => {
  // Whether to split depends on UTF-8 bytes, but the cut is made by characters. 601 times "é" is
  // 1202 bytes, over the limit of 1200, yet gives only 600 + 1 characters and so two frames, while
  // 1201 ASCII characters give 600 + 600 + 1. The longest text needs 196608 / 600 = 327.68,
  // rounded up to 328 frames.
  it.each([
    ["1200 ASCII bytes", "a".repeat(1200), 1],
    ["1200 UTF-8 bytes in 600 characters", "é".repeat(600), 1],
    ["1201 ASCII bytes", "a".repeat(1201), 3],
    ["1202 UTF-8 bytes in 601 characters", "é".repeat(601), 2],
    ["the longest text", "a".repeat(196_608), 328],
  ])("splits %s into %i frame(s)", (_, text, count) => {
    expect(QrExchange.frames(text)).toHaveLength(count);
  });

  it("sends a short text as itself", () => {
    expect(QrExchange.frames("kestrin://connect#abc")).toEqual(["kestrin://connect#abc"]);
  });

  it("frames a 1201-character link as chunks of 600, 600 and 1 under the text's digest", () => {
    // The prefix has 18 characters, and 18 + 1183 = 1201, the first length that no longer fits a
    // single code.
    const text = `kestrin://connect#${"b".repeat(1183)}`;
    const digest = sha256Hex(text);
    expect(QrExchange.frames(text)).toEqual([
      `ksqr:1:${digest}:0:3:${text.slice(0, 600)}`,
      `ksqr:1:${digest}:1:3:${text.slice(600, 1200)}`,
      `ksqr:1:${digest}:2:3:${text.slice(1200)}`,
    ]);
  });

  // No characters at all and one more than the maximum of 196608 get the same sentence. The title
  // shows the row's number because the text itself would be far too long.
  it.each(["", "a".repeat(196_609)])("refuses a text of %#", (text) => {
    expectFormatError(() => QrExchange.frames(text), "Connection data is too large.");
  });
});

describe("QrCollector.add", () => {
  it("starts empty", () => {
    const collector = new QrCollector();
    expect([
      collector.collected,
      collector.total,
      collector.textDigest,
      collector.lastFrameAt,
    ]).toEqual([0, 0, null, null]);
  });

  it("reassembles frames fed in any order with repeats, once the last missing one arrives", () => {
    // The text has 18 + 12 * 300 = 3618 characters, which makes seven frames, the last with a
    // chunk of 18.
    const text = `kestrin://connect#${"0123456789-_".repeat(300)}`;
    const frames = QrExchange.frames(text);
    const scans = fc.array(fc.nat(frames.length - 1), { maxLength: 30 });
    fc.assert(
      fc.property(
        scans,
        fc.shuffledSubarray(frames, { minLength: frames.length }),
        (noise, order) => {
          // The noise may hold repeats, gaps or even the full set, and the shuffled order after it
          // holds every frame once, so each run is sure to complete.
          const { collector } = collectorAt();
          const results: (string | null)[] = [];
          for (const index of noise) results.push(collector.add(order[index] ?? ""));
          for (const value of order) results.push(collector.add(value));
          // A plain set models the collector: each add must answer null until all distinct frames
          // have been seen, and the text from that moment on, for repeats as well.
          const held = new Set<string>();
          for (const [at, value] of [...noise.map((i) => order[i] ?? ""), ...order].entries()) {
            held.add(value);
            expect(results[at]).toBe(held.size === frames.length ? text : null);
          }
          expect(collector.collected).toBe(frames.length);
        },
      ),
      { numRuns: 100 },
    );
  });

  it("returns the whole text again for each further frame of the same cycle", () => {
    const { collector, advance } = collectorAt();
    const text = "z".repeat(1500);
    const [a, b, c] = QrExchange.frames(text) as [string, string, string];
    expect([collector.add(a), collector.add(b), collector.add(c)]).toEqual([null, null, text]);
    // A wait of 40 seconds is still within the allowed pause, so the finished parts are there when
    // the second frame is scanned again.
    advance(40_000);
    expect(collector.add(b)).toBe(text);
  });

  it("returns a value that is no frame unchanged and leaves the collection alone", () => {
    const { collector } = collectorAt();
    collector.add(frame(0, 3));
    const at = collector.lastFrameAt;
    expect(collector.add("kestrin://connect#abc")).toBe("kestrin://connect#abc");
    // The prefix is matched by case, so an uppercase one makes this an ordinary text and not a
    // broken frame.
    expect(collector.add("KSQR:1:whatever")).toBe("KSQR:1:whatever");
    expect([collector.collected, collector.textDigest, collector.lastFrameAt]).toEqual([
      1,
      DIGEST,
      at,
    ]);
  });

  // The refusals come in stages: total length first, then the form of the frame, then its numbers
  // and chunk size. An empty chunk has a valid form and fails only on size. In the first row 5 +
  // 196604 = 196609 characters, one over the limit.
  it.each<[string, string, string]>([
    ["a value over 196608 characters", `ksqr:${"x".repeat(196_604)}`, "QR data is too large."],
    ["an uppercase digest", frame(0, 2, "x", DIGEST.toUpperCase()), "Invalid connection QR frame."],
    ["version 2", frame(0, 2).replace("ksqr:1:", "ksqr:2:"), "Invalid connection QR frame."],
    ["a short digest", frame(0, 2, "x", DIGEST.slice(1)), "Invalid connection QR frame."],
    ["a negative index", frame(-1, 2), "Invalid connection QR frame."],
    ["a line break in the chunk", frame(0, 2, "a\nb"), "Invalid connection QR frame."],
    ["a missing count", `ksqr:1:${DIGEST}:0:x`, "Invalid connection QR frame."],
    ["count 1", frame(0, 1), "Invalid connection QR size."],
    ["count 329", frame(0, 329), "Invalid connection QR size."],
    ["an index equal to the count", frame(3, 3), "Invalid connection QR size."],
    ["an empty chunk", frame(0, 2, ""), "Invalid connection QR size."],
    ["a chunk of 601 characters", frame(0, 2, "c".repeat(601)), "Invalid connection QR size."],
  ])("refuses %s", (_, value, sentence) => {
    const { collector } = collectorAt();
    expectFormatError(() => collector.add(value), sentence);
    expect(collector.collected).toBe(0);
  });

  // Each row sits on the last allowed value of something: 600 characters in a chunk, index 327 of
  // 328, and the count of 328 itself. The final row shows that leading zeros are accepted.
  it.each([
    frame(0, 2, "c".repeat(600)),
    frame(327, 328),
    frame(0, 328),
    `ksqr:1:${DIGEST}:007:0010:x`,
  ])("takes the boundary frame %#", (value) => {
    expect(collectorAt().collector.add(value)).toBeNull();
  });

  it("refuses an index too large for a 64-bit integer", () => {
    const { collector } = collectorAt();
    // 9223372036854775808 is 2^63, one past the signed 64-bit range, and only the kind of error is
    // fixed for it. The number just below must still be read as an index and then fail the size
    // check.
    expect(
      failure(() => collector.add(frame(0, 2).replace(":0:", ":9223372036854775808:"))),
    ).toBeInstanceOf(FormatError);
    expect(
      failure(() => collector.add(frame(0, 2).replace(":0:", ":9223372036854775807:"))),
    ).toHaveProperty("message", "Invalid connection QR size.");
  });

  it("drops the parts of one cycle without an error when a frame of another arrives", () => {
    const { collector } = collectorAt();
    collector.add(frame(0, 3));
    collector.add(frame(1, 3));
    const other = "cd".repeat(32);
    expect(collector.add(frame(0, 4, "y", other))).toBeNull();
    expect([collector.collected, collector.total, collector.textDigest]).toEqual([1, 4, other]);
    expect(collector.parts.get(0)).toBe("y");
  });

  // The pause behaves as if counted in whole seconds: 45999 ms is still 45 and keeps the first
  // part, while 46000 ms starts the collection over with just the new one.
  it.each([
    [45_000, 2],
    [45_999, 2],
    [46_000, 1],
  ])("after a pause of %i ms holds %i part(s) of the same digest", (pause, held) => {
    const { collector, advance } = collectorAt();
    collector.add(frame(0, 3));
    advance(pause);
    collector.add(frame(1, 3));
    expect(collector.collected).toBe(held);
  });

  it("refuses a changed count within one collection and keeps what it held", () => {
    const { collector, advance } = collectorAt();
    collector.add(frame(0, 3));
    const at = collector.lastFrameAt;
    advance(10_000);
    expectFormatError(() => collector.add(frame(1, 4)), "QR frame count changed.");
    // The unchanged time shows that a refused frame does not count as activity.
    expect([collector.collected, collector.total, collector.lastFrameAt]).toEqual([1, 3, at]);
  });

  it("counts every frame of the current digest as activity, repeats included", () => {
    const { collector, advance } = collectorAt();
    collector.add(frame(0, 3));
    // The last frame arrives 120 seconds after the first, though no gap exceeds 30. Had the
    // repeats not renewed the time, the first part would be gone by then.
    for (let i = 0; i < 3; i++) {
      advance(30_000);
      collector.add(frame(0, 3));
    }
    advance(30_000);
    collector.add(frame(1, 3));
    expect(collector.collected).toBe(2);
  });

  it("refuses chunks that add up to more than 196608 characters and keeps the others", () => {
    const { collector } = collectorAt();
    const full = "c".repeat(600);
    // 327 chunks of 600 make 196200 characters. Another 600 would reach 196800, over the limit,
    // while 408 lands exactly on 196608.
    for (let i = 0; i < 327; i++) collector.add(frame(i, 328, full));
    expectFormatError(() => collector.add(frame(327, 328, full)), "Connection QR is too large.");
    expect(collector.collected).toBe(327);
    // The exact maximum passes the size check and reaches the digest check.
    expectFormatError(
      () => collector.add(frame(327, 328, "c".repeat(408))),
      "QR frames did not match. Scan a fresh code.",
    );
  });

  it("refuses joined frames that do not match their digest, until another text arrives", () => {
    const { collector } = collectorAt();
    collector.add(frame(0, 2, "a"));
    const mismatch = "QR frames did not match. Scan a fresh code.";
    expectFormatError(() => collector.add(frame(1, 2, "b")), mismatch);
    // The parts stay after a mismatch, so any repeat of the same cycle fails again. A frame with
    // another digest is what clears them.
    expect(collector.collected).toBe(2);
    expectFormatError(() => collector.add(frame(0, 2, "a")), mismatch);

    const text = "q".repeat(1300);
    const frames = QrExchange.frames(text);
    const results = frames.map((value) => collector.add(value));
    expect(results.at(-1)).toBe(text);
  });
});
