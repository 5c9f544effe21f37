/*
 * Runs the platform contracts and some web-only checks inside Chromium, against the real storage
 * and WebCrypto of a harness page. The tests here pass names and small values to functions on the
 * page's window and compare the plain data that comes back. The contract suites share one page per
 * suite and the reload tests keep a profile on disk, while most other tests open a page of their
 * own with empty storage.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, launchChromiumProfile } from "../test/support/browser.ts";
import { type PageServer, startPageServer } from "../test/support/page_server.ts";
import {
  fileSystemContract,
  hashingContract,
  identityKeysContract,
  secureStoreContract,
  sqlHostContract,
} from "../test/support/platform_contracts.ts";
import { closeSession, openSession } from "../test/support/sessions.ts";
import { type HarnessPage, openWebAdaptersPage } from "../test/support/web_adapters_page.ts";
import "./pages/sqlite_load_api.ts";
import type { ContractSuite, SecureStoreDamage } from "./pages/web_adapters_api.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startPageServer, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

function harness(page: HarnessPage) {
  // Returns a handle because the harness consists of functions, which cannot be copied out of the
  // page. The handle belongs to the document loaded at the time, so it has to be fetched again
  // after each reload.
  return page.page.evaluateHandle(() => {
    if (window.webAdapters === undefined) throw new Error("The harness is not loaded.");
    return window.webAdapters;
  });
}

/**
 * The case bodies run in the page, so only names cross over. Both identity key suites take their
 * names from the same contract.
 */
const suites: [ContractSuite, string[]][] = [
  ["secureStore", secureStoreContract.map((item) => item.name)],
  ["sqlHost", sqlHostContract.map((item) => item.name)],
  ["fileSystem", fileSystemContract.map((item) => item.name)],
  ["hashing", hashingContract.map((item) => item.name)],
  ["identityKeys", identityKeysContract.map((item) => item.name)],
  // A browser without WebCrypto's Ed25519 falls back on @noble, with the same results.
  ["identityKeysWithoutEd25519", identityKeysContract.map((item) => item.name)],
];

describe.each(suites)("web %s contract", (suite, names) => {
  let page: HarnessPage;
  // One page serves all cases of a suite, so what a case leaves in storage is there for the next
  // one.
  beforeAll(async () => {
    page = await openWebAdaptersPage(browser, server.origin);
  });
  afterAll(() => page?.close());

  it.each(names)("%s", async (name) => {
    // The page's error list keeps growing over the suite; remembering its length blames a case
    // only for errors that came during it.
    const earlierErrors = page.errors.length;
    const api = await harness(page);
    // evaluate takes a single argument, so suite and name travel as one tuple; as const keeps
    // their types for runContractCase.
    await api.evaluate((web, [s, n]) => web.runContractCase(s, n), [suite, name] as const);
    expect(page.errors.slice(earlierErrors)).toEqual([]);
  });
});

describe("loading SQLite ahead of the browser check", () => {
  it("loads SQLite's code and leaves the private files untouched", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/e2e/pages/sqlite_load.html`);
      await page.waitForFunction(() => window.sqliteLoad !== undefined);
      const names = await page.evaluate(() => {
        if (window.sqliteLoad === undefined) throw new Error("The harness is not loaded.");
        return window.sqliteLoad.loadThenListStorage();
      });
      // An empty list means that loading the code created no file in the page's private storage.
      expect(names).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("web SQLite host", () => {
  it("refuses a second connection to an open database and reopens it once closed", async () => {
    const page = await openWebAdaptersPage(browser, server.origin);
    try {
      const result = await (await harness(page)).evaluate((web) => web.openDatabaseTwice());
      expect(result.secondOpen).toMatch(/database is locked/);
      expect(result.reopenedExisting).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("hands the connection the entry opened early to the first open of its path", async () => {
    const page = await openWebAdaptersPage(browser, server.origin);
    try {
      const result = await (await harness(page)).evaluate((web) => web.openEarlyThenThroughHost());
      // The first open reports a new database and the second finds it there, with the row still in
      // it.
      expect(result).toEqual({ created: [true, false], rows: [{ n: 1 }] });
    } finally {
      await page.close();
    }
  });
});

describe("web identity keys", () => {
  it("pass on a refusal other than a missing Ed25519 instead of deriving the key elsewhere", async () => {
    const page = await openWebAdaptersPage(browser, server.origin);
    try {
      const refusal = await (await harness(page)).evaluate((web) =>
        web.identityKeysOnRefusedSeed(),
      );
      expect(refusal).toBe("DataError: Bad key.");
    } finally {
      await page.close();
    }
  });
});

// On a profile on disk, as an installed app keeps its data, rather than in an off-the-record context.
describe("web storage across a page reload", () => {
  let page: HarnessPage;
  let profile: string;
  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), "kestrin-e2e-profile-"));
    page = await openWebAdaptersPage(await launchChromiumProfile(profile), server.origin);
  });
  afterAll(async () => {
    // The page is closed before the profile is removed, so the directory does not disappear while
    // it is in use.
    await page?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("reads back the same identity, conversations and messages after reloading", async () => {
    // Reading alone already creates the identity, which is why writeSample below must report the
    // same id although no chats existed yet.
    const before = await (await harness(page)).evaluate((web) => web.readSample());
    expect(before.chats).toBeNull();
    expect(before.messages).toEqual({});

    const written = await (await harness(page)).evaluate((web) => web.writeSample());
    expect(written.identityId).toBe(before.identityId);
    await page.reload();

    const after = await (await harness(page)).evaluate((web) => web.readSample());
    expect(after).toEqual(written);
    // Guards against two equally empty samples: the two conversations must hold three messages and
    // one.
    expect(Object.values(after.messages).map((list) => list.length)).toEqual([3, 1]);
    expect(page.errors).toEqual([]);
  });
});

describe("web secure store at rest", () => {
  it("keeps each value sealed under its own IV with a key that cannot be exported", async () => {
    const page = await openWebAdaptersPage(browser, server.origin);
    try {
      // 20 ASCII characters, so 20 bytes; sealed, each record must hold 20 + 16 = 36 bytes.
      // Writing the same text under two names shows whether equal values can be told from their
      // stored bytes.
      const secret = "the same secret text";
      const contents = await (await harness(page)).evaluate(async (web, text) => {
        await web.writeSecret("first", text);
        await web.writeSecret("second", text);
        return web.secureStoreContents();
      }, secret);
      expect(contents.key).toEqual({ algorithm: "AES-GCM", extractable: false });
      const { first, second } = contents.records;
      expect(first?.iv).toHaveLength(12);
      expect(first?.iv).not.toEqual(second?.iv);
      expect(first?.data).not.toEqual(second?.data);
      // Ciphertext plus a 16-byte tag, and none of the text's bytes in the clear.
      expect(first?.data).toHaveLength(secret.length + 16);
      expect(Buffer.from(first?.data ?? []).includes(Buffer.from(secret))).toBe(false);
    } finally {
      await page.close();
    }
  });
});

describe("web secure store with a damaged value", () => {
  it.each<SecureStoreDamage>(["altered ciphertext", "lost key", "value of another name"])(
    "%s: the store is cleared and a new identity starts",
    async (damage) => {
      const page = await openWebAdaptersPage(browser, server.origin);
      try {
        const api = await harness(page);
        const original = await api.evaluate(async (web) => {
          await web.writeSample();
          // A value unrelated to the identity, to show that damage to the seed clears the whole
          // store and not just the seed.
          await web.writeSecret("settings.theme", "dark");
          return web.loadIdentityId();
        });
        await api.evaluate((web, kind) => web.damageIdentitySeed(kind), damage);
        // The reload drops whatever the page holds in memory, so the identity has to be read from
        // the damaged store.
        await page.reload();

        // The awaits run in the order written: loading the identity meets the damage first, and
        // the values are read after that. Loading it again at the end shows that the new identity
        // stays the same instead of being made anew on each call.
        const fresh = await (await harness(page)).evaluate(async (web) => ({
          identity: await web.loadIdentityId(),
          theme: await web.readSecret("settings.theme"),
          name: await web.readSecret("identity.name"),
          again: await web.loadIdentityId(),
        }));
        expect(fresh.identity).not.toBe(original);
        // 64 lowercase hex digits, which is 32 bytes.
        expect(fresh.identity).toMatch(/^[0-9a-f]{64}$/);
        expect(fresh.theme).toBeNull();
        expect(fresh.name).toBeNull();
        expect(fresh.again).toBe(fresh.identity);
        expect(page.errors).toEqual([]);
      } finally {
        await page.close();
      }
    },
  );
});
