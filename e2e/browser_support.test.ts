/*
 * Checks that the app names the missing browser feature, and does not fail later with a general
 * storage error, when it starts where it cannot work. In Chromium the features are taken away by
 * scripts or by an insecure address, all in one shared browser with a new phone for each case.
 * Firefox is started anew for each case, because there preferences turn the features off for the
 * whole browser.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, screenshot } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium, launchFirefox } from "../test/support/browser.ts";
import { openFirefoxPhone, showsText } from "../test/support/firefox_phone.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

/**
 * Most of these are only the beginnings of longer messages, which is enough because the text is
 * searched for as a part. The first one is the general failure that must not appear in place of a
 * precise reason.
 */
const SENTENCE = {
  storageFailed: "Kestrin could not open local storage.",
  secure: "This page cannot keep Kestrin's data or make direct connections",
  files: "This browser cannot keep Kestrin's data: it lacks the private file storage",
  refused: "This browser cannot keep Kestrin's data in this window",
  connections: "This browser cannot make direct connections to other phones",
} as const;

let server: AppServer;
let chromium: Browser;

beforeAll(async () => {
  // kestrin.test is this machine too, but as a plain http:// address it is no secure page.
  ({ server, browser: chromium } = await openSession(startBuiltApp, () =>
    launchChromium(["--host-resolver-rules=MAP kestrin.test 127.0.0.1"]),
  ));
}, 120_000);

afterAll(() => closeSession({ server, browser: chromium }));

/** Runs in the page before the app: takes a feature away. */
const removals = {
  // Removes the method altogether, while the next entry keeps it and lets it reject. The app has
  // to tell the two apart: a missing method leads to the "files" sentence, a refusal to the
  // "refused" one.
  privateFiles: () => Reflect.deleteProperty(StorageManager.prototype, "getDirectory"),
  refusedFiles: () => {
    StorageManager.prototype.getDirectory = () =>
      Promise.reject(new DOMException("The operation is insecure.", "SecurityError"));
  },
  webRtc: () => {
    // The prefixed name is a second way to the same feature in Chromium, so both have to go.
    Reflect.deleteProperty(window, "RTCPeerConnection");
    Reflect.deleteProperty(window, "webkitRTCPeerConnection");
  },
};

describe("a Chromium that lacks what the app needs", () => {
  it.each([
    ["no private file storage", removals.privateFiles, SENTENCE.files],
    ["private file storage refused", removals.refusedFiles, SENTENCE.refused],
    ["no RTCPeerConnection", removals.webRtc, SENTENCE.connections],
  ])("with %s says what is wrong and what helps", async (_, removal, sentence) => {
    const phone = await openPhone(chromium);
    try {
      // Must be registered before the page is opened, as it runs ahead of the page's own scripts.
      // The function is sent over as source text, so it may not use variables of this module.
      await phone.page.addInitScript(removal);
      await phone.page.goto(server.origin);
      await phone.page.getByText(sentence).waitFor();
      expect(await phone.page.getByText(SENTENCE.storageFailed).count()).toBe(0);
      // The name field is the first screen of a new phone; its absence shows that the app stopped
      // at the message.
      expect(await phone.page.getByLabel("Display name").count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("without synchronous file access in workers says so and opens no database", async () => {
    const phone = await openPhone(chromium);
    try {
      // The probe worker's own script, with the feature taken away first.
      await phone.page.route("**/browser_support_worker*", async (route) => {
        // Init scripts do not run inside workers, so the change is put in front of the script's
        // own text. The rest of the worker runs as it was built.
        const original = await route.fetch();
        const removal = "delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n";
        await route.fulfill({ response: original, body: removal + (await original.text()) });
      });
      await phone.page.goto(server.origin);
      await phone.page.getByText(SENTENCE.files).waitFor();
      const entries = await phone.page.evaluate(async () => {
        const names: string[] = [];
        for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
        return names;
      });
      // The page itself can still list its private files, and an empty list shows that the app
      // stopped before it created anything there.
      expect(entries).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it.each(["light", "dark"] as const)(
    "on a plain http:// address asks for https:// (%s)",
    async (colorScheme) => {
      const phone = await openPhone(chromium, { colorScheme });
      try {
        await phone.page.goto(server.origin.replace("127.0.0.1", "kestrin.test"));
        await phone.page.getByText(SENTENCE.secure).waitFor();
        await screenshot(phone.page, `browser-support-secure-${colorScheme}`);
      } finally {
        await phone.close();
      }
    },
  );
});

describe("a Firefox that lacks what the app needs", () => {
  it.each([
    ["in a private window", { "browser.privatebrowsing.autostart": true }, SENTENCE.refused],
    ["with private files turned off", { "dom.fs.enabled": false }, SENTENCE.files],
    ["with WebRTC turned off", { "media.peerconnection.enabled": false }, SENTENCE.connections],
  ])("%s says what is wrong and what helps", async (situation, preferences, sentence) => {
    // Started inside the test and closed in its finally block, so one case's preferences cannot
    // reach the next.
    const firefox = await launchFirefox(preferences);
    try {
      const { page, errors } = await openFirefoxPhone(firefox);
      await page.goto(server.origin);
      await showsText(page, sentence);
      // The lookup gives null when nothing matches, so this is the counterpart of the zero count
      // in the Chromium cases.
      expect(await page.$(`::-p-text(${SENTENCE.storageFailed})`)).toBeNull();
      expect(errors).toEqual([]);
      // The case's title is part of the file name, so the three pictures do not overwrite each
      // other.
      await page.screenshot({ path: `/tmp/kestrin-firefox ${situation}.png` });
    } finally {
      await firefox.close();
    }
  });
});
