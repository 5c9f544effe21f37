import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { openPhone, type Phone } from "../app_phone.ts";
import { openConnect, statusPanel } from "../connect_phone.ts";
import { type ListeningPeer, sessionOf, untilSessionConnected } from "../peer_process.ts";
import type { Lab, Phone as LabPhone } from "./lab.ts";
import type { PhoneSettings } from "./lab_phones.ts";
import type { PublicHost } from "./public_host.ts";

/**
 * Chromium with every process inside a phone's namespace: Playwright starts a small script that
 * enters the namespace and then becomes Chromium, keeping the pipes Playwright talks through.
 * The lab serves the app over plain HTTP, which the browser is told to treat as secure (storage
 * and WebCrypto need a secure origin).
 */
export function launchChromiumIn(lab: Lab, phone: LabPhone, host: PublicHost): Promise<Browser> {
  const wrapper = join(lab.folder, `chromium-${phone}`);
  const chromiumPath =
    process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${lab.phone(phone)} ${chromiumPath} "$@"\n`,
    {
      mode: 0o700,
    },
  );
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      `--unsafely-treat-insecure-origin-as-secure=${host.origin}`,
      // Host candidates as addresses, not mDNS names, which the lab's peers cannot resolve.
      "--disable-features=WebRtcHideLocalIpsWithMdns",
    ],
  });
}

/** The app, named, with its connection settings entered on the settings screen. */
export async function appPhone(
  browser: Browser,
  host: PublicHost,
  name: string,
  settings: Required<Pick<PhoneSettings, "service" | "ice" | "hostedRelay">>,
): Promise<Phone> {
  const phone = await openPhone(browser);
  await phone.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: host.origin,
  });
  const page = phone.page;
  await page.goto(host.origin);
  await page.getByLabel("Display name").fill(name);
  await page.getByRole("button", { name: "Save name" }).click();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: /Connection settings/ }).click();
  await page.locator(".MuiCollapse-entered").waitFor();
  await page.getByLabel("Connection service URL").fill(settings.service);
  const relay = page.getByRole("switch", { name: "Use hosted relay" });
  await relay.uncheck();
  await page.getByLabel("STUN / TURN configuration (JSON)").fill(settings.ice);
  if (settings.hostedRelay) await relay.check();
  await page.getByRole("button", { name: "Save connection settings" }).click();
  await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
  return phone;
}

/** The code the connect screen shows, taken as the user would: Copy, then the clipboard. */
async function copiedCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  await page.getByText("Connection copied").waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * The app offers, the peer replies, the app takes the reply in; resolves with the peer's
 * "Connected" line once both sides are connected.
 */
export async function connectAppToPeer(page: Page, peer: ListeningPeer, peerName: string) {
  await openConnect(page);
  await page.getByRole("button", { name: "Create manual offer" }).click();
  const offer = await copiedCode(page);
  const reply = await peer.send({ command: "import", link: offer });
  if (reply.ok !== true) throw new Error(String(reply.error));
  await page.getByLabel("Paste a connection link").fill(String(reply.link));
  await page.getByRole("button", { name: "Import connection" }).click();
  await page.getByRole("dialog", { name: "Accept connection reply?" }).waitFor();
  await page.getByRole("button", { name: "Continue" }).click();
  const session = sessionOf(offer);
  await untilSessionConnected(peer, session);
  await statusPanel(page).getByText(`Connected to ${peerName}`).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Open chat" }).click();
  return peer.next(
    (line) =>
      line.event === "connection" && line.session === session && line.status === "Connected",
    "the peer's connected line",
  );
}
