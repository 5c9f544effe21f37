/*
 * Connects a kestrin-peer process to a phone's controller running inside the test process, without
 * a browser. The exchange starts from an invitation and so takes one code more than an offer
 * would. Afterwards each side sends a text, and the test follows both the text and its receipt to
 * the other end.
 */
import { afterAll, describe, expect, it } from "vitest";
import { closePhones, openPhone } from "../support/controllers.ts";
import {
  dataFolder,
  importFailure,
  ListeningPeer,
  removeFolders,
  runPeerJson,
} from "../support/peer_process.ts";
import { retryingNativeRace, until } from "../support/transport_peers.ts";

const running: ListeningPeer[] = [];

afterAll(async () => {
  // Peers are killed first, then the phones are closed, and the folders go last, when no peer is
  // left to use them.
  for (const peer of running.splice(0)) peer.kill();
  await closePhones();
  await removeFolders();
});

describe("kestrin-peer and a phone's controller", () => {
  it("connect by pasted codes from an invitation and exchange texts both ways", async () => {
    const phone = (await openPhone("Phone")).controller;
    const folder = await dataFolder();
    const bot = await runPeerJson(folder, "init", "--name", "Bot");
    const peer = await ListeningPeer.start(folder);
    running.push(peer);
    const chat = [phone.identity.id, String(bot.identity)].sort().join(":");

    // The phone shows an invitation; the peer answers with an offer; the phone replies.
    await retryingNativeRace(async () => {
      // The peer's import command takes either kind of code: given an invitation it answers with
      // an offer, and given the reply below it completes the connection.
      const offer = await peer.send({ command: "import", link: await phone.invitation() });
      expect(offer).toMatchObject({ ok: true });
      const reply = await phone.importConnection(String(offer.link));
      const done = await peer.send({ command: "import", link: reply });
      if (done.ok !== true) throw importFailure(done);
      expect(done).toMatchObject({ connected: true, chat, name: "Phone" });
      // The peer's answer speaks only for its own end, so the phone is asked separately before it
      // sends.
      await until(() => phone.connected(chat).length === 1, "the phone to connect");
    });

    await phone.sendText(chat, "Hello, bot");
    const heard = await peer.next(
      (line) => line.event === "message" && line.text === "Hello, bot",
      "the phone's text",
    );
    expect(heard).toMatchObject({ chat, sender: phone.identity.id, outgoing: false });
    // Both ends use the same message id, which lets the phone's copy be found from the peer's
    // line. It is looked up once and its delivery is read anew at each poll.
    const ownText = phone.messages(chat).find((message) => message.id === heard.id);
    await until(() => ownText?.delivery.get(String(bot.identity)) === "received", "the receipt");

    // Without settle the answer is not relied on for the delivery state. The receipt is awaited
    // below as an event with the same message id.
    const answer = await peer.send({ command: "send", chat: "Phone", text: "Hello, phone" });
    expect(answer).toMatchObject({ ok: true, chat });
    await until(
      () => phone.messages(chat).some((m) => m.id === answer.message && m.text === "Hello, phone"),
      "the peer's text on the phone",
    );
    await peer.next(
      (line) =>
        line.event === "delivery" && line.id === answer.message && line.state === "received",
      "the phone's receipt",
    );
    expect(await peer.stop()).toBe(0);
  }, 120_000);
});
