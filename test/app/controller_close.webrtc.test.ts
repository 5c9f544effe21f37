import { afterEach, describe, expect, it, vi } from "vitest";
import { mergeIntoLog } from "../../src/app/controller/group_log.ts";
import { Identity } from "../../src/core/identity.ts";
import { closePhones } from "../support/controllers.ts";
import {
  groupOf,
  join,
  MESH_TIMEOUT_MS,
  openMembers,
  untilSameLog,
} from "../support/group_peers.ts";
import { memberEventBy } from "./group_messages.ts";

afterEach(async () => {
  vi.useRealTimers();
  await closePhones();
});

describe("close", { timeout: MESH_TIMEOUT_MS }, () => {
  it("cancels every timer the controller holds: answers, introduction rounds and their waits", async () => {
    const [ada, ben] = await openMembers("Ada", "Ben");
    if (ada === undefined || ben === undefined) throw new Error("No phones.");
    const group = await ada.createGroup("Timers");
    await join(ada, ben, group.id);
    // The log exchange that follows a join must be over before Cai is added by hand.
    await untilSameLog([ada, ben], group.id);
    // A third member who is never online, with a greater id, so that Ada is the one to offer.
    let absent = await Identity.create("Cai");
    while (absent.id < ada.identity.id) absent = await Identity.create("Cai");
    await mergeIntoLog(groupOf(ada, group.id), [await memberEventBy(absent, group.id)]);
    // Ben takes in nothing more, so Ada's text waits for its answer.
    ben.transport.onMessage = async () => {};

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await ada.sendText(group.id, "hello");
    await ada.introducePeers(groupOf(ada, group.id));
    expect([
      ada.retryTimers.size,
      ada.introductionTimers.size,
      ada.pendingIntroductions.size,
    ]).toEqual([1, 1, 1]);

    await ben.close();
    await ada.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(ada.pendingIntroductions.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    // Like the end of the process: nothing turned "failed" on the way out.
    expect(ada.messages(group.id)[0]?.delivery.get(ben.identity.id)).toBe("sending");
  });
});
