/*
 * Connects a kestrin-peer process to a phone running in a browser page, with the page's controller
 * called directly instead of through screens. Codes are passed once with the browser offering and
 * once with the peer offering, and a text follows each connection, so the final history shows that
 * both connections served the same conversation. Page server and browser are shared by the file,
 * while peers are listed for cleanup as soon as they start.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../e2e/browser.ts";
import { type BrowserPhone, call, openBrowserPhone, until } from "../../e2e/controller_phones.ts";
import { type PageServer, startPageServer } from "../../e2e/page_server.ts";
import { retryingNativeRace } from "../transport/peers.ts";
import {
  dataFolder,
  importFailure,
  ListeningPeer,
  removeFolders,
  runPeerJson,
} from "./peer_process.ts";

let server: PageServer;
let browser: Browser;
const running: ListeningPeer[] = [];

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchChromium();
});

afterAll(async () => {
  for (const peer of running.splice(0)) peer.kill();
  // The optional calls matter when beforeAll failed: browser or server may then be unassigned, and
  // the remaining cleanup still has to run.
  await browser?.close();
  await server?.close();
  await removeFolders();
});

const texts = async (phone: BrowserPhone, chat: string) =>
  (await call(phone, "messages", chat)).map((message) => message.text);

describe("kestrin-peer and a browser phone", () => {
  it("connect by pasted codes both ways round and exchange texts with receipts", async () => {
    const phone = await openBrowserPhone(browser, server.origin, "Phone");
    const folder = await dataFolder();
    const bot = await runPeerJson(folder, "init", "--name", "Bot");
    const peer = await ListeningPeer.start(folder);
    running.push(peer);
    // Sorting makes the id the same from both ends, so one value serves the browser calls and the
    // peer's commands.
    const chat = [phone.id, String(bot.identity)].sort().join(":");

    // The browser offers; the peer replies.
    await retryingNativeRace(async () => {
      const offer = await call(phone, "makeOffer");
      const reply = await peer.send({ command: "import", link: offer });
      expect(reply).toMatchObject({ ok: true });
      await call(phone, "importConnection", String(reply.link));
      // The peer's reply only proves that it made a link. The browser's own count has to reach one
      // before a text is sent.
      await until(async () => (await call(phone, "connectedCount", chat)) === 1, "the browser");
    });
    await call(phone, "sendText", chat, "From the browser");
    await peer.next((line) => line.event === "message" && line.text === "From the browser", "text");
    // While the history is empty the first message is undefined, which differs from "received", so
    // the polling simply goes on.
    await until(
      async () =>
        (await call(phone, "messages", chat))[0]?.delivery[String(bot.identity)] === "received",
      "the peer's receipt",
    );

    // The peer offers; the browser replies: the newer connection replaces the first.
    await retryingNativeRace(async () => {
      const offer = await peer.send({ command: "offer" });
      const reply = await call(phone, "importConnection", String(offer.link));
      const done = await peer.send({ command: "import", link: reply });
      // Throwing the refusal itself lets retryingNativeRace judge the cause before the fields are
      // compared.
      if (done.ok !== true) throw importFailure(done);
      expect(done).toMatchObject({ connected: true, chat, name: "Phone" });
    });
    const sent = await peer.send({ command: "send", chat, text: "From the peer", settle: true });
    expect(sent).toMatchObject({ ok: true, delivery: { [phone.id]: "received" } });
    // The full list in order also rules out a text that was lost or stored twice when the
    // connection was replaced.
    expect(await texts(phone, chat)).toEqual(["From the browser", "From the peer"]);
    expect(phone.errors).toEqual([]);
    expect(await peer.stop()).toBe(0);
  }, 120_000);
});
