import type { Browser } from "playwright-core";
import type { Browser as BiDiBrowser } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium, launchFirefox } from "../test/support/browser.ts";
import { chromiumPage, type EnginePage, firefoxPage } from "../test/support/engine_page.ts";
import {
  attachmentArrives,
  connectByCodes,
  connectThroughService,
  type HarnessPhone,
  openHarnessPhone,
  textArrives,
} from "../test/support/harness_phone.ts";

/** The largest attachment there is. */
const TEN_MIB = 10_485_760;

let server: AppServer;
let chromium: Browser;
let firefox: BiDiBrowser;
const pages: EnginePage[] = [];

beforeAll(async () => {
  [server, chromium, firefox] = await Promise.all([
    buildApp().then(startAppServer),
    launchChromium(),
    launchFirefox(),
  ]);
}, 120_000);

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
});

afterAll(async () => {
  await chromium?.close();
  await firefox?.close();
  await server?.close();
});

type Engine = "Chromium" | "Firefox";

/** A phone of `engine` in a profile of its own, with or without the local connection service. */
async function phone(engine: Engine, service: boolean): Promise<HarnessPhone> {
  const page = engine === "Chromium" ? await chromiumPage(chromium) : await firefoxPage(firefox);
  pages.push(page);
  const endpoint = service ? `${server.origin.replace(/^http/, "ws")}/ws` : undefined;
  return openHarnessPhone(page, server.origin, engine, endpoint);
}

/**
 * The page's errors but those of the development server's reload client, which the harness page
 * loads and which finds no reload socket to connect to (Firefox reports that as a page error).
 */
function pageErrors(page: EnginePage): string[] {
  return page.errors.filter(
    (text) => !/WebSocket closed without opened|ws:\/\/[^ ]*\?token=/.test(text),
  );
}

/** Texts both ways, then 10 MiB each way, every one confirmed by its receipt. */
async function exchange(one: HarnessPhone, other: HarnessPhone, chat: string): Promise<void> {
  await textArrives(one, other, chat, `Hello from ${one.page.engine}`);
  await textArrives(other, one, chat, `Hello back from ${other.page.engine}`);
  await attachmentArrives(one, other, chat, TEN_MIB);
  await attachmentArrives(other, one, chat, TEN_MIB);
  expect([...pageErrors(one.page), ...pageErrors(other.page)]).toEqual([]);
}

describe("a Chromium phone and a Firefox phone", () => {
  it.each<[Engine, Engine]>([
    ["Chromium", "Firefox"],
    ["Firefox", "Chromium"],
  ])(
    "connect by pasted codes when %s offers to %s, and exchange texts and 10 MiB",
    async (offers, answers) => {
      const offering = await phone(offers, false);
      const answering = await phone(answers, false);
      await exchange(offering, answering, await connectByCodes(offering, answering));
    },
    180_000,
  );

  it.each<[Engine, Engine]>([
    ["Chromium", "Firefox"],
    ["Firefox", "Chromium"],
  ])(
    "connect through the local service when %s invites %s, and exchange texts and 10 MiB",
    async (invites, joins) => {
      const inviting = await phone(invites, true);
      const joining = await phone(joins, true);
      await exchange(inviting, joining, await connectThroughService(inviting, joining));
    },
    180_000,
  );
});
