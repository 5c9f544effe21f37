/*
 * Table-driven checks of the short texts shown for media and sent messages: seconds become minutes
 * and seconds, and the delivery states of a message's receivers become one line plus the decision
 * to offer a retry.
 */
import { describe, expect, it } from "vitest";
import { canRetry, deliverySummary } from "../../src/app/screens/conversation/delivery.ts";
import { durationText } from "../../src/app/screens/media/duration_text.ts";
import { ChatMessage } from "../../src/core/models.ts";

describe("the duration text", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59.9, "0:59"],
    [75, "1:15"],
    [120, "2:00"],
    [600, "10:00"],
  ])("shows %s s as %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe("the delivery summary of a sent message", () => {
  // The index keeps the peer keys distinct, so two equal states stay two map entries and count as
  // 2 in a summary such as 0/2.
  const message = (...states: string[]) =>
    new ChatMessage("m", "c", "me", "hi", 0, {
      delivery: new Map(states.map((state, index) => [`peer-${index}`, state])),
    });

  // One sending peer decides the text even beside a failed one, while one failed or unavailable
  // peer is enough to offer the retry.
  it.each<[string[], string, boolean]>([
    [["received"], "1/1 received", false],
    [["received", "unavailable"], "1/2 received", true],
    [["received", "sending", "failed"], "Sending…", true],
    [["failed", "failed"], "0/2 received", true],
    [["received", "received", "received"], "3/3 received", false],
    [["waiting"], "Waiting", false],
    [["waiting", "waiting"], "Waiting", false],
    [["received", "waiting"], "1/2 received · Waiting", false],
    [["waiting", "failed"], "Waiting", true],
    [["waiting", "sending"], "Sending…", false],
  ])("%j reads %s, retry offered: %s", (states, summary, retry) => {
    expect(deliverySummary(message(...states))).toBe(summary);
    expect(canRetry(message(...states))).toBe(retry);
  });
});
