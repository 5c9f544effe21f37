/*
 * Connects the app in Chromium to a kestrin-peer process by carrying connection codes between
 * them, then checks texts in both directions. The single test is one long sequence: the page
 * offers and the peer replies, texts cross, then from the same conversation the peer offers and
 * the page replies, and a last text crosses. Server and browser are opened once for the file. A
 * started peer is put into the running list at once, so that the final cleanup can end it even
 * when the test stops halfway.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppServer } from "../support/app_server.ts";
import { launchChromium } from "../support/browser.ts";
import { namedPhone, openConnect, statusPanel } from "../support/connect_phone.ts";
import { sendText } from "../support/conversation_screen.ts";
import {
  dataFolder,
  importFailure,
  ListeningPeer,
  removeFolders,
  runPeerJson,
  sessionOf,
  untilSessionConnected,
} from "../support/peer_process.ts";
import { closeSession, openSession, startBuiltApp } from "../support/sessions.ts";
import { retryingNativeRace } from "../support/transport_peers.ts";

let server: AppServer;
let browser: Browser;
const running: ListeningPeer[] = [];

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
}, 180_000);

afterAll(async () => {
  // Taking the peers out with splice empties the list as it is walked. They are killed before
  // removeFolders deletes the folders they work in.
  for (const peer of running.splice(0)) peer.kill();
  await closeSession({ server, browser });
  await removeFolders();
});

/** The code the connect screen shows, taken as the user would: Copy, then the clipboard. */
async function copiedCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  // The confirmation has to appear before the clipboard is read, or the text could still be the
  // code of an earlier copy.
  await page.getByText("Connection copied").waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

describe("kestrin-peer and the app in Chromium", () => {
  it("connect by pasted codes, each offering in turn, and exchange texts both ways", async () => {
    const phone = await namedPhone(browser, server.origin, "Ada", { manual: true });
    const folder = await dataFolder();
    const bot = await runPeerJson(folder, "init", "--name", "Bot");
    const peer = await ListeningPeer.start(folder);
    running.push(peer);
    const page = phone.page;
    await openConnect(page);

    // The whole exchange sits inside the callback, so running it again begins with a new offer and
    // not with half-used codes.
    await retryingNativeRace(async () => {
      await page.getByRole("button", { name: "Create manual offer" }).click();
      const offer = await copiedCode(page);
      const reply = await peer.send({ command: "import", link: offer });
      expect(reply).toMatchObject({ ok: true });
      await page.getByLabel("Paste a connection link").fill(String(reply.link));
      await page.getByRole("button", { name: "Import connection" }).click();
      await page.getByRole("dialog", { name: "Accept connection reply?" }).waitFor();
      await page.getByRole("button", { name: "Continue" }).click();
      // The session to wait for is taken from this offer, so a session from an earlier attempt
      // cannot satisfy the wait.
      await untilSessionConnected(peer, sessionOf(offer));
    });
    await statusPanel(page).getByText("Connected to Bot").waitFor();
    await page.getByRole("button", { name: "Open chat" }).click();

    await sendText(page, "Hello from the app");
    const heard = await peer.next(
      (line) => line.event === "message" && line.text === "Hello from the app",
      "the app's text",
    );
    // The line is told from the peer's side: the app's text is incoming there, under the name the
    // phone was given at the start.
    expect(heard).toMatchObject({ outgoing: false, name: "Ada" });
    // The chat is addressed by display name here. With settle the answer already carries the
    // delivery state for each recipient, so no separate wait for the receipt is needed.
    const answer = await peer.send({
      command: "send",
      chat: "Ada",
      text: "Hello from the peer",
      settle: true,
    });
    expect(answer).toMatchObject({ ok: true, delivery: { [String(heard.sender)]: "received" } });
    await page.getByLabel("Messages").getByText("Hello from the peer").waitFor();
    // A conversation id is both identities sorted and joined with a colon, so it does not depend
    // on who offered: identities b and a give a:b on either side.
    expect(heard.chat).toBe([String(heard.sender), String(bot.identity)].sort().join(":"));

    // The other way round, from the conversation: the peer offers, the app replies.
    await page.getByRole("button", { name: "Conversation menu" }).click();
    await page.getByRole("menuitem", { name: "Reconnect" }).click();
    await retryingNativeRace(async () => {
      const offer = await peer.send({ command: "offer" });
      await page.getByLabel("Paste a connection link").fill(String(offer.link));
      await page.getByRole("button", { name: "Import connection" }).click();
      await page.getByRole("dialog", { name: "Connect with Bot?" }).waitFor();
      await page.getByRole("button", { name: "Continue" }).click();
      const done = await peer.send({ command: "import", link: await copiedCode(page) });
      // A refused import is thrown as its own error before the expectation, so that
      // retryingNativeRace sees the import's failure and not a mismatch of fields.
      if (done.ok !== true) throw importFailure(done);
      // The chat must equal the earlier one: reconnecting continues the conversation and does not
      // open a second.
      expect(done).toMatchObject({ connected: true, chat: heard.chat, name: "Ada" });
    });
    await page.getByRole("button", { name: "Open chat" }).click();
    await sendText(page, "Still here");
    await peer.next((line) => line.event === "message" && line.text === "Still here", "the text");
    expect(phone.errors).toEqual([]);
    expect(await peer.stop()).toBe(0);
    await phone.close();
  }, 120_000);
});
