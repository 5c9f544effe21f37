/*
 * Lets one phone ask another for a connection through the connection service and checks how the
 * waiting request appears on the home screen and is answered. The helper carries an invitation
 * from Ada's clipboard to the other phone and returns once the request is listed, so a test can
 * act on it at once. One server and one browser serve the whole run, while each test opens and
 * closes its own phones and thus starts without conversations or requests.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibleDescription, auditState } from "../test/support/accessibility.ts";
import type { Phone } from "../test/support/app_phone.ts";
import { screenshot } from "../test/support/app_phone.ts";
import type { AppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { namedPhone } from "../test/support/conversation_phones.ts";
import { closeSession, openSession, startBuiltApp } from "../test/support/sessions.ts";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await openSession(startBuiltApp, launchChromium));
});

afterAll(() => closeSession({ server, browser }));

/**
 * The locator is looked up afresh on each use, so the same call finds the row while it waits and
 * finds nothing once it has been answered.
 */
const row = (page: Page, name: string) =>
  page.getByRole("listitem").filter({ hasText: `Connection request from ${name}` });

/**
 * Ada's invitation, taken by `ben` (named `name`) through the connection service: a request waits
 * on Ada's home.
 */
async function requestFrom(ada: Phone, ben: Phone, name = "Ben"): Promise<void> {
  await ada.page.getByRole("button", { name: "Connect", exact: true }).click();
  // The button may take a while to appear, hence a limit of its own for the click.
  await ada.page.getByRole("button", { name: "Show invitation" }).click({ timeout: 15_000 });
  await ada.page.getByRole("button", { name: "Copy", exact: true }).click();
  const invitation = await ada.page.evaluate(() => navigator.clipboard.readText());
  // Ada has to be on her home screen again, since that is where the request is listed.
  await ada.page.getByRole("button", { name: "Back" }).click();
  await ada.page.getByRole("button", { name: "Connect", exact: true }).waitFor();

  await ben.page.getByRole("button", { name: "Connect", exact: true }).click();
  // The other phone's own invitation must be ready too before the link is pasted.
  await ben.page.getByRole("button", { name: "Show invitation" }).waitFor({ timeout: 15_000 });
  await ben.page.getByLabel("Paste a connection link").fill(invitation);
  await ben.page.getByRole("button", { name: "Import connection" }).click();
  await ben.page.getByRole("button", { name: "Continue" }).click();
  // Returning only when the row is visible lets callers use lookups that do not wait, such as
  // `all()` or `innerText()` on its buttons and text.
  await row(ada.page, name).waitFor({ timeout: 20_000 });
}

describe("connection requests on the home screen", () => {
  // Runs the whole exchange once in each theme. The theme also begins the screenshot names, as in
  // "dark-home-request", so the two runs do not overwrite each other's pictures.
  it.each(["light", "dark"] as const)(
    "lists a request with its heading, declines it, and in %s accepts the next one",
    async (scheme) => {
      const ada = await namedPhone(browser, server.origin, "Ada", { colorScheme: scheme });
      const ben = await namedPhone(browser, server.origin, "Ben", { colorScheme: scheme });
      try {
        await requestFrom(ada, ben);
        const page = ada.page;
        await page.getByRole("heading", { name: "Conversations" }).waitFor();
        expect(await row(page, "Ben").innerText()).toContain(
          "Only accept someone you intended to connect with.",
        );
        await screenshot(page, `${scheme}-home-request`);
        await row(page, "Ben").getByRole("button", { name: "Decline connection" }).click();
        // This text belongs to a home screen without conversations, so it shows that declining
        // removed the request and created nothing.
        await page.getByText("Every conversation").waitFor();

        // Ben asks again; this time Ada accepts, and the conversation appears connected.
        await ben.page.getByRole("button", { name: "Back" }).click();
        await ben.page.getByText("Every conversation").waitFor();
        // Goes through the whole path again with a newly copied invitation, as a declined request
        // leaves nothing to accept.
        await requestFrom(ada, ben);
        await row(page, "Ben").getByRole("button", { name: "Accept connection" }).click();
        // The button's name goes on after the person's name, so only its beginning is matched; the
        // word boundary keeps out longer names such as "Benno".
        const conversation = page.getByRole("button", { name: /^Ben\b/ });
        // The conversation can be listed before the connection is up, so its text is read
        // repeatedly for up to 30 seconds.
        await expect
          .poll(() => conversation.innerText(), { timeout: 30_000 })
          .toContain("Connected");
        expect(await row(page, "Ben").count()).toBe(0);
        expect(await conversation.innerText()).toContain("Your conversation is ready");
        await screenshot(page, `${scheme}-home-connected`);
        expect([...ada.errors, ...ben.errors]).toEqual([]);
      } finally {
        await ada.close();
        await ben.close();
      }
    },
    90_000,
  );
});

describe("several requests on the home screen", () => {
  it("keep their buttons' names, each described by the person it answers, and pass axe-core", async () => {
    const ada = await namedPhone(browser, server.origin, "Ada");
    const ben = await namedPhone(browser, server.origin, "Ben");
    const cai = await namedPhone(browser, server.origin, "Cai");
    try {
      // Each call ends with Ada back on her home screen, which is where the next call begins.
      await requestFrom(ada, ben, "Ben");
      await requestFrom(ada, cai, "Cai");
      const page = ada.page;
      const descriptions: string[] = [];
      for (const name of ["Decline connection", "Accept connection"]) {
        // `all()` takes the buttons present at this moment without waiting; both rows are already
        // known to be there.
        for (const found of await page.getByRole("button", { name, exact: true }).all()) {
          descriptions.push(`${name}: ${await accessibleDescription(found)}`);
        }
      }
      // Sorting makes the result independent of the order in which the requests are listed. Four
      // separate strings prove that equal button names still have different descriptions.
      expect(descriptions.sort()).toEqual([
        "Accept connection: Connection request from Ben",
        "Accept connection: Connection request from Cai",
        "Decline connection: Connection request from Ben",
        "Decline connection: Connection request from Cai",
      ]);
      expect(await auditState(page, "home-requests")).toEqual([]);
      expect([...ada.errors, ...ben.errors, ...cai.errors]).toEqual([]);
    } finally {
      for (const phone of [ada, ben, cai]) await phone.close();
    }
  }, 90_000);
});
