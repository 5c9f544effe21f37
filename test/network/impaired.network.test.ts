/*
 * Tests Node phones on routers that lose packets, cut the connection, delay traffic or block UDP.
 * Each test sets its routes before starting phones, then sends a file or a text, or makes an
 * offer, and checks the reported outcome. The lab session is shared, while phones are started in
 * each test and stopped at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot } from "../support/network/host_commands.ts";
import {
  connectPhones,
  fileArrives,
  photoFile,
  startPhone,
  stopPhones,
  stunList,
  textArrives,
} from "../support/network/lab_phones.ts";
import { DELAY_MS, type LabSession, openLab, tcpTurnList } from "../support/network/lab_session.ts";

const MIB = 1_048_576;
/** A sender gives up 20 seconds after its last progress, or when the connection is lost. */
const GIVE_UP_LIMIT_MS = 45_000;

describe.skipIf(!isRoot)("phones on impaired networks", () => {
  let session: LabSession;

  beforeAll(async () => {
    session = await openLab(false);
  }, 180_000);
  afterAll(async () => {
    await session?.close();
  });

  // Starts Ada behind router a and Bo behind router b with STUN alone and no relay, so they have
  // to reach each other directly. The routes must be set before this is called.
  async function stunPhones() {
    const { lab, host } = session;
    const stun = { service: "", ice: stunList(host), hostedRelay: false };
    const ada = await startPhone(lab, host, "a", "Ada", stun);
    const bo = await startPhone(lab, host, "b", "Bo", stun);
    return { ada, bo };
  }

  it("with 5% loss on one router a 5 MiB file arrives intact", async () => {
    await session.route("a", "endpoint-independent", { loss: 5 });
    await session.route("b", "endpoint-independent");
    const { ada, bo } = await stunPhones();
    const { chat } = await connectPhones(ada, bo);
    // 5 × 1,048,576 = 5,242,880 bytes, sent from the side with the loss.
    await fileArrives(session.lab, ada, bo, chat, 5 * MIB);
    await stopPhones();
  }, 120_000);

  it("a partition during a transfer fails it; once healed a new connection and a retry succeed", async () => {
    await session.route("a", "endpoint-independent");
    await session.route("b", "endpoint-independent");
    const { ada, bo } = await stunPhones();
    const { chat } = await connectPhones(ada, bo);
    const file = await photoFile(session.lab, 8 * MIB);
    // Not awaited here: with settle the answer comes once the delivery has ended, and the cut has
    // to fall in the middle of the transfer.
    const sending = ada.send({ command: "send-file", chat, path: file.path, settle: true });
    // The sender records the message as it starts; 8 MiB take far longer than the cut.
    await ada.next(
      (line) => line.event === "message" && line.kind === "photo" && line.outgoing === true,
      "the file's start",
    );
    // Set on the lab directly, without waiting, so the clock below starts right after the cut.
    session.lab.setRouter("a", "endpoint-independent", { partition: true });
    const cut = performance.now();
    const failed = await sending;
    expect(performance.now() - cut).toBeLessThan(GIVE_UP_LIMIT_MS);
    expect(failed).toMatchObject({ ok: true });
    // The command itself reports ok; the failure shows only in the delivery, for exactly one
    // recipient. Object() turns a missing delivery into an empty object, which fails this
    // comparison instead of throwing.
    expect(Object.values(Object(failed.delivery))).toEqual(["failed"]);

    // Setting the route again without the partition option heals the network. The lost connection
    // does not count on recovery: the phones connect anew before the retry.
    await session.route("a", "endpoint-independent");
    await connectPhones(ada, bo);
    // The retry names only the chat. Its answer must carry the id of the message that failed, so
    // the same message is sent again, not a new one.
    const retried = await ada.send({ command: "retry", chat, settle: true });
    expect(retried).toMatchObject({
      ok: true,
      retried: [{ message: failed.message, delivery: { [String(bo.ready.id)]: "received" } }],
    });
    await stopPhones();
  }, 180_000);

  it(`with ${DELAY_MS} ms each way a text's round trip takes at least twice that`, async () => {
    const { lab, host } = session;
    await session.route("a", "endpoint-independent");
    await session.route("b", "endpoint-independent");
    const stun = { service: "", ice: stunList(host), hostedRelay: false };
    const ada = await startPhone(lab, host, "a", "Ada", stun);
    const di = await startPhone(lab, host, "d", "Di", stun);
    const { chat } = await connectPhones(ada, di);
    // The text and its confirmation each cross the delayed link once, so the time cannot be below
    // two delays. There is no upper bound, since processing adds to it.
    expect(await textArrives(ada, di, chat, "slowly")).toBeGreaterThanOrEqual(2 * DELAY_MS);
    await stopPhones();
  }, 120_000);

  it("where only TCP leaves, a Node peer says it cannot use TURN over TCP", async () => {
    const { lab, host } = session;
    await session.route("b", "endpoint-independent", { udpBlocked: true });
    const bo = await startPhone(lab, host, "b", "Bo", {
      service: "",
      ice: tcpTurnList(session),
      hostedRelay: false,
    });
    const offer = await bo.send({ command: "offer" });
    // The offer still succeeds with no usable TURN server; the notice comes in addition and is
    // compared word for word.
    expect(offer).toMatchObject({ ok: true });
    await bo.next(
      (line) =>
        line.event === "notice" &&
        line.text ===
          "Some discovery servers did not respond. Sharing available candidates; a relay or fresh exchange may still be needed.",
      "the notice about TURN over TCP",
    );
    await stopPhones();
  }, 60_000);
});
