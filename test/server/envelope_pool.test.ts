/*
 * Checks that envelopes sent through a pool of worker threads get the same answers as the direct
 * check on the calling thread, whether the workers are loading, ready or closed. A fixed list of
 * good and bad texts is prepared once and repeated to make bursts of 40, and the answers are
 * compared as plain strings in the order asked. Some tests spy on the messages posted to workers
 * to tell which side did the work. In between, the body that a verified check returns is compared
 * with the original body through the readers of registrations and forwarding facts.
 */
import { Worker } from "node:worker_threads";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EnvelopePool } from "../../server/envelope_pool.ts";
import { checkEnvelopeText, type EnvelopeCheck } from "../../server/envelopes.ts";
import { canonicalText, type Json, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { readForwardFacts, readRegistration } from "../../src/core/protocol/signed_bodies.ts";
import { offerBody, registrationBody } from "../support/service_harness.ts";

let pool: EnvelopePool;
let texts: [string, string][];
let ada: Identity;

beforeAll(async () => {
  ada = await Identity.create("Ada");
  // The note holds a non-ASCII letter, a newline and a quote, so the text needs escaping and has
  // more bytes than characters.
  const signed = await ada.sign(jsonMap({ v: 1, type: "offer", from: ada.id, note: 'é\n"' }));
  // The copy keeps the key and signature but gets a body without the note, so the signature no
  // longer fits. The signed original stays as it was.
  const forged = new Map(signed).set("body", jsonMap({ v: 1, type: "offer", from: ada.id }));
  // The order matters: a test below names the expected kinds of the first four, and another takes
  // entry 0 as the valid envelope.
  texts = [
    ["a signed envelope", canonicalText(signed)],
    ["a forged one", canonicalText(forged)],
    ["a JSON list", "[1]"],
    ["text that is no JSON", "{"],
    ["a signed envelope written with spaces", canonicalText(signed).replaceAll(",", ", ")],
  ];
});

afterEach(async () => {
  // One test closes the pool itself, so close() runs a second time here and has to bear it.
  await pool.close();
});

/** A check as plain data, so that answers from a worker and from this thread compare. */
function shown(check: EnvelopeCheck): string {
  return check.kind === "verified"
    ? `verified ${canonicalText(check.body)} ${check.text}`
    : check.kind;
}

describe("EnvelopePool", () => {
  it("answers on worker threads exactly as the check on this thread does", async () => {
    pool = new EnvelopePool(silentLogger, 2);
    // Enough at once to be shared out among both workers.
    const many = Array.from({ length: 40 }, (_, index) => texts[index % texts.length]?.[1] ?? "");
    // The 40 calls are made in one go before anything is awaited, so they are waiting together.
    // Promise.all keeps their order, which lets answer n be compared with text n.
    const answers = await Promise.all(many.map((text) => pool.check(text)));
    expect(answers.map(shown)).toEqual(many.map((text) => shown(checkEnvelopeText(text))));
    expect(answers.map((answer) => answer.kind).slice(0, 4)).toEqual([
      "verified",
      "refused",
      "not-an-object",
      "refused",
    ]);
  });

  it("still answers, on this thread, while its workers are gone", async () => {
    pool = new EnvelopePool(silentLogger, 1);
    const [, signedText] = texts[0] ?? [];
    if (signedText === undefined) throw new Error("no envelope");
    expect((await pool.check(signedText)).kind).toBe("verified");
    // This check is deliberately not awaited, so that close() comes while it is pending. It must
    // still settle with an answer rather than hang or reject, and so must a check asked for after
    // closing.
    const caught = pool.check(signedText);
    await pool.close();
    expect((await caught).kind).toBe("verified");
    expect((await pool.check(signedText)).kind).toBe("verified");
  });
});

describe("a verified envelope's body as the service gets it", () => {
  const nonce = "bm9uY2U=";
  // The bodies are built by functions because `ada` is not yet created when this table is read;
  // beforeAll runs later.
  const bodies: [string, () => JsonMap][] = [
    ["a registration", () => registrationBody(ada, nonce)],
    ["a registration for another nonce", () => registrationBody(ada, "b3RoZXI=")],
    ["a registration that expired", () => registrationBody(ada, nonce, { expires: 1 })],
    ["a registration without expiry", () => without(registrationBody(ada, nonce), "expires")],
    ["a registration of version 2", () => registrationBody(ada, nonce, { v: 2 })],
    ["a registration typed as an offer", () => registrationBody(ada, nonce, { type: "offer" })],
    ["an offer to someone", () => offerBody(ada, "b".repeat(64))],
    ["an offer to anyone", () => offerBody(ada, null)],
    ["an offer to a number", () => new Map(offerBody(ada, null)).set("to", 7)],
    ["an offer without a recipient", () => without(offerBody(ada, null), "to")],
  ];

  it.each(bodies)("reads %s as the whole body reads", async (_, make) => {
    const body = make();
    const check = checkEnvelopeText(canonicalText(await ada.sign(body)));
    if (check.kind !== "verified") throw new Error(`not verified: ${check.kind}`);
    // One reading of the clock serves both calls, so the two cannot disagree because an expiry
    // passed in between.
    const now = Date.now();
    expect(readRegistration(check.body, nonce, now)).toBe(readRegistration(body, nonce, now));
    expect(readForwardFacts(check.body)).toEqual(readForwardFacts(body));
  });
});

/**
 * Works on a copy, and leaves the key absent rather than null, which a reader may treat
 * differently.
 */
function without(map: JsonMap, key: string): Map<string, Json> {
  const copy = new Map(map);
  copy.delete(key);
  return copy;
}

describe("EnvelopePool's workers", () => {
  it("reads messages here while its worker loads, and hands them to it once it has", async () => {
    // The spy sits on the prototype because the pool creates its workers itself. It records the
    // calls and still passes them on, so the workers do real work.
    const posted = vi.spyOn(Worker.prototype, "postMessage");
    try {
      pool = new EnvelopePool(silentLogger, 1);
      const burst = Array.from(
        { length: 40 },
        (_, index) => texts[index % texts.length]?.[1] ?? "",
      );
      // Counts just the posts whose message is an array, which is the form of a batch; other
      // messages to a worker are left out.
      const batchesPosted = () => posted.mock.calls.filter(([batch]) => Array.isArray(batch));
      // The first burst starts the worker, which takes far longer to load than one turn.
      const first = await Promise.all(burst.map((text) => pool.check(text)));
      expect(first.map(shown)).toEqual(burst.map((text) => shown(checkEnvelopeText(text))));
      expect(batchesPosted()).toHaveLength(0);
      const deadline = Date.now() + 20_000;
      // There is no signal for "loaded" here, so bursts are repeated with 20 ms between them until
      // one is posted. Answers are compared in every round, so the switch from this thread to the
      // worker is covered too. The deadline turns a worker that never takes over into a clear
      // error.
      while (batchesPosted().length === 0) {
        if (Date.now() > deadline) throw new Error("The worker never took a batch.");
        const answers = await Promise.all(burst.map((text) => pool.check(text)));
        expect(answers.map(shown)).toEqual(burst.map((text) => shown(checkEnvelopeText(text))));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Element 1 of a batch is its list of texts. With a single worker the whole burst travels in
      // one batch, in the order asked.
      expect(batchesPosted().at(-1)?.[0]?.[1]).toEqual(burst);
    } finally {
      // The prototype is shared by the whole test file, so a spy left in place would count posts
      // from later tests.
      posted.mockRestore();
    }
  });

  it("once started, hands the very first burst to its loaded workers", async () => {
    const posted = vi.spyOn(Worker.prototype, "postMessage");
    try {
      pool = new EnvelopePool(silentLogger, 2);
      // Waiting for start() is what separates this test from the one before: the workers are
      // loaded before the first text is handed in.
      await pool.start();
      const burst = Array.from(
        { length: 40 },
        (_, index) => texts[index % texts.length]?.[1] ?? "",
      );
      const answers = await Promise.all(burst.map((text) => pool.check(text)));
      expect(answers.map(shown)).toEqual(burst.map((text) => shown(checkEnvelopeText(text))));
      const sent = posted.mock.calls.flatMap(([batch]) => (Array.isArray(batch) ? [batch[1]] : []));
      // The shares joined together give the burst without gaps, repeats or reordering. Two batches
      // mean that it was split once and not posted text by text.
      expect(sent.flat()).toEqual(burst);
      expect(sent).toHaveLength(2);
    } finally {
      posted.mockRestore();
    }
  });
});
