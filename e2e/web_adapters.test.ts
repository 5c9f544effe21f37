import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fileSystemContract,
  secureStoreContract,
  sqlHostContract,
} from "../test/platform/contracts.ts";
import { launchChromium } from "./browser.ts";
import { type PageServer, startPageServer } from "./page_server.ts";
import type { ContractSuite } from "./pages/web_adapters_api.ts";
import { type HarnessPage, openWebAdaptersPage } from "./web_adapters_page.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function harness(page: HarnessPage) {
  return page.page.evaluateHandle(() => {
    if (window.webAdapters === undefined) throw new Error("The harness is not loaded.");
    return window.webAdapters;
  });
}

const suites: [ContractSuite, string[]][] = [
  ["secureStore", secureStoreContract.map((item) => item.name)],
  ["sqlHost", sqlHostContract.map((item) => item.name)],
  ["fileSystem", fileSystemContract.map((item) => item.name)],
];

describe.each(suites)("web %s contract", (suite, names) => {
  let page: HarnessPage;
  beforeAll(async () => {
    page = await openWebAdaptersPage(browser, server.origin);
  });
  afterAll(() => page?.close());

  it.each(names)("%s", async (name) => {
    const api = await harness(page);
    await api.evaluate((web, [s, n]) => web.runContractCase(s, n), [suite, name] as const);
    expect(page.errors).toEqual([]);
  });
});
