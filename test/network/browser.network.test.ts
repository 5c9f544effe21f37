/*
 * Runs the app in real Chromium inside a network lab and checks which path a connection takes
 * under different routers. Each test sets the routes first, then starts the phones with discovery
 * settings that leave just the path under test, connects them and sends texts. The lab session and
 * the list of browsers are shared by the suite and closed at its end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectByPaste } from "../support/conversation_phones.ts";
import { sendText } from "../support/conversation_screen.ts";
import { isRoot } from "../support/network/host_commands.ts";
import { appPhone, connectAppToPeer, launchChromiumIn } from "../support/network/lab_browser.ts";
import { startPhone, stopPhones } from "../support/network/lab_phones.ts";
import { type LabSession, openLab, tcpTurnList } from "../support/network/lab_session.ts";
import type { ListeningPeer } from "../support/peer_process.ts";

// The whole suite is skipped without root rights.
describe.skipIf(!isRoot)("the app in Chromium on real networks", () => {
  let session: LabSession;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    session = await openLab(true);
  }, 180_000);
  afterAll(async () => {
    // The browsers run inside the lab, so they close before it does. splice(0) takes them all and
    // empties the list.
    await Promise.all(browsers.splice(0).map((browser) => browser.close()));
    // The session is still undefined if opening the lab failed; the ?. keeps this hook from adding
    // a second error.
    await session?.close();
  });

  async function browserIn(phone: "b" | "c"): Promise<Browser> {
    const browser = await launchChromiumIn(session.lab, phone, session.host);
    browsers.push(browser);
    return browser;
  }

  // The app has to write first: the peer's answer needs the chat from the message it heard, and
  // the delivery is looked up under that message's sender.
  async function textsBothWays(page: Page, peer: ListeningPeer) {
    await sendText(page, "Hello from the app");
    const heard = await peer.next(
      (line) => line.event === "message" && line.text === "Hello from the app",
      "the app's text",
    );
    const answer = await peer.send({
      command: "send",
      chat: String(heard.chat),
      text: "Hello from the peer",
      settle: true,
    });
    expect(answer).toMatchObject({ ok: true, delivery: { [String(heard.sender)]: "received" } });
    await page.getByLabel("Messages").getByText("Hello from the peer").waitFor();
  }

  it("on one lan: the app and a peer connect by host candidates and exchange texts", async () => {
    const { lab, host } = session;
    await session.route("a", "endpoint-independent");
    // With no service, an empty ICE list and no hosted relay, host candidates are the only ones
    // left to connect with.
    const peer = await startPhone(lab, host, "a", "Ada", {
      service: "",
      ice: "[]",
      hostedRelay: false,
    });
    const phone = await appPhone(await browserIn("c"), host, "Cy", {
      service: "",
      ice: "[]",
      hostedRelay: false,
    });
    const connected = await connectAppToPeer(phone.page, peer, "Ada");
    expect(connected.path).toBe("host");
    await textsBothWays(phone.page, peer);
    // Asked when the conversation opened, long before the texts went both ways.
    expect(await phone.page.getByText("via relay").count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
    await stopPhones();
  }, 120_000);

  // A symmetric NAT uses a different outside port for each destination, so an address learned
  // through one contact is of no use to another. Both sides allow the hosted relay, and the path
  // must be "relay".
  it("behind symmetric NATs: the app and a peer connect through the hosted relay", async () => {
    const { lab, host } = session;
    await session.route("a", "symmetric");
    await session.route("b", "symmetric");
    const relayed = { service: "", ice: "[]", hostedRelay: true };
    const peer = await startPhone(lab, host, "a", "Ada", relayed);
    const phone = await appPhone(await browserIn("b"), host, "Bo", relayed);
    const connected = await connectAppToPeer(phone.page, peer, "Ada");
    expect(connected.path).toBe("relay");
    // Waits for the label to appear, unlike the count in the test above, which looks once and
    // expects none.
    await phone.page.getByText("via relay").waitFor();
    await textsBothWays(phone.page, peer);
    await phone.page.screenshot({ path: "/tmp/kestrin-network-via-relay.png" });
    expect(phone.errors).toEqual([]);
    await phone.close();
    await stopPhones();
  }, 120_000);

  it("where only TCP leaves, the app connects through TURN over TCP to another app", async () => {
    const { host } = session;
    await session.route("a", "endpoint-independent");
    // Only router b blocks UDP. Its phone gets the TURN list and no hosted relay, while the other
    // phone has the relay and no ICE servers, so each side reaches out by its own means.
    await session.route("b", "endpoint-independent", { udpBlocked: true });
    const tcpOnly = await appPhone(await browserIn("b"), host, "Bo", {
      service: "",
      ice: tcpTurnList(session),
      hostedRelay: false,
    });
    const relayed = await appPhone(await browserIn("c"), host, "Cy", {
      service: "",
      ice: "[]",
      hostedRelay: true,
    });
    await connectByPaste(relayed.page, tcpOnly.page);
    // Both screens must show the relay label, although only one of the phones uses TURN.
    for (const phone of [tcpOnly, relayed]) await phone.page.getByText("via relay").waitFor();
    await sendText(tcpOnly.page, "over TCP");
    await relayed.page.getByLabel("Messages").getByText("over TCP").waitFor();
    expect([...tcpOnly.errors, ...relayed.errors]).toEqual([]);
    await Promise.all([tcpOnly.close(), relayed.close()]);
  }, 120_000);
});
