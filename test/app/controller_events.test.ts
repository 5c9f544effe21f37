/*
 * Checks which events a chat controller emits for texts, sessions, requests and notices, and that
 * notifications come with them. A trace is attached to a controller first, then the test acts, and
 * the recorded lines are compared with the expected ones. Each event is turned into a short line
 * the moment it arrives, so a line shows the controller's state at that time and not at the end of
 * the test. Where the number of repeats is not fixed, tests compare one kind of event with runs of
 * equal lines collapsed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ControllerEvent, ControllerEventType } from "../../src/app/controller/events.ts";
import type { ChatController } from "../../src/app/controller.ts";
import { type Json, jsonMap } from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import {
  closePhones,
  connectByOffer,
  connectedPair,
  connectPhonesThrough,
  openPhone,
  sessionWith,
} from "../support/controllers.ts";
import { memoryPeerConnections } from "../support/memory_peer_connections.ts";
import { until } from "../support/transport_peers.ts";

// Runs when the module loads, before a test opens its first phone.
connectPhonesThrough(memoryPeerConnections);

afterEach(closePhones);

/** One line per event, as a reader of that slice would tell it, with "notify" between them. */
interface Trace {
  /**
   * Events and notifications share this one list, so their order relative to each other can be
   * checked.
   */
  readonly lines: string[];
  /** The events alone, in order, with what they were about when they came. */
  readonly events: { readonly event: ControllerEvent; readonly line: string }[];
}

/**
 * Must be called while the event is being handled, because the session case also reads the
 * controller's present state.
 */
function describeEvent(controller: ChatController, event: ControllerEvent): string {
  switch (event.type) {
    case "message": {
      const who = event.message.sender === controller.identity.id ? "own" : "peer";
      return `message ${who} ${event.message.text}`;
    }
    case "delivery":
      return `delivery ${event.state}`;
    case "session": {
      // Looked up in the live session map: the same session object gives "held" while it is in the
      // map and "gone" once it has been removed.
      const held = controller.transport.sessions.has(event.session.id) ? "held" : "gone";
      return `session ${event.session.status} ${held}`;
    }
    case "request":
      return `request ${event.listed ? "listed" : "unlisted"}`;
    case "notice":
      return `notice ${event.text ?? "none"}`;
    case "transfer":
    case "history-deleted":
    case "conversation":
      return `${event.type} ${event.chatId}`;
    case "service-status":
    case "relay-status":
      return `${event.type} ${event.text}`;
    case "settings":
      return "settings";
  }
}

/** Records the events and notifications of `controller` from now on. */
function trace(controller: ChatController): Trace {
  // The fields are readonly but the arrays are not; both listeners below keep filling them after
  // the trace is returned, so a test can read them at any later point.
  const recorded: Trace = { lines: [], events: [] };
  controller.events.on((event) => {
    const line = describeEvent(controller, event);
    recorded.lines.push(line);
    recorded.events.push({ event, line });
  });
  controller.subscribe(() => recorded.lines.push("notify"));
  return recorded;
}

/** The lines of one kind of event, in order, with repeats in a row shown once. */
function linesOf(recorded: Trace, ...types: ControllerEventType[]): string[] {
  // Filtering comes before collapsing, so two equal lines count as neighbours even if other kinds
  // of event or a "notify" came between them.
  const lines = recorded.events
    .filter(({ event }) => types.includes(event.type))
    .map(({ line }) => line);
  // For example "sending", "sending", "received" becomes "sending", "received". The first line is
  // compared with undefined and therefore stays.
  return lines.filter((line, index) => line !== lines[index - 1]);
}

/** Every event is followed by a notification before the trace ends. */
function expectNotified(recorded: Trace): void {
  // Looks at the last line only; an empty trace fails too, as its last line is undefined.
  expect(recorded.lines.at(-1)).toBe("notify");
}

describe("controller events", () => {
  it("a text sent and acknowledged: the sender's message and its delivery, the receiver's message", async () => {
    const { alice, bob, chat } = await connectedPair();
    const sent = trace(alice.controller);
    const received = trace(bob.controller);
    await alice.controller.sendText(chat, "hello");
    // The sender's "received" is the last step of the exchange, so both traces are read after it.
    await until(
      () =>
        alice.controller.messages(chat)[0]?.delivery.get(bob.controller.identity.id) === "received",
      "the answer",
    );
    expect(linesOf(sent, "message", "delivery")).toEqual([
      "message own hello",
      "delivery sending",
      "delivery received",
    ]);
    const delivery = sent.events.find(({ event }) => event.type === "delivery")?.event;
    expect(delivery).toMatchObject({ recipient: bob.controller.identity.id });
    expect(linesOf(received, "message", "delivery")).toEqual(["message peer hello"]);
    expectNotified(sent);
    expectNotified(received);
  });

  it("a session connecting and closing: its status steps, the conversation, then its close", async () => {
    const alice = await openPhone("Alice");
    const bob = await openPhone("Bob");
    const recorded = trace(alice.controller);
    const chat = await connectByOffer(alice.controller, bob.controller);
    const session = sessionWith(alice.controller, bob.controller);
    // A function, not a list, because it is evaluated again while waiting for the close. It keeps
    // to this one session object and collapses repeats as linesOf does.
    const ofSession = () =>
      recorded.events
        .filter(({ event }) => event.type === "session" && event.session === session)
        .map(({ line }) => line)
        .filter((line, index, lines) => line !== lines[index - 1]);
    expect(ofSession()).toEqual([
      "session Waiting for reply held",
      "session Connecting held",
      "session Connected held",
    ]);
    expect(linesOf(recorded, "conversation")).toEqual([`conversation ${chat}`]);
    await alice.controller.transport.close(session.id);
    // Four lines are the three steps checked above plus the close.
    await until(() => ofSession().length === 4, "the close");
    expect(ofSession().at(-1)).toBe("session Disconnected gone");
    expectNotified(recorded);
  });

  it("a request is listed, then taken off the list when declined", async () => {
    const alice = await openPhone("Alice");
    const recorded = trace(alice.controller);
    const stranger = await Identity.create("Stranger");
    // Signed by an identity that has no phone of its own, so the offer is handed straight to
    // receiveSignal. It expires 600,000 ms, ten minutes, from now.
    const body: Map<string, Json> = jsonMap({
      v: 1,
      type: "offer",
      session: "s".repeat(32),
      from: stranger.id,
      name: "Stranger",
      to: alice.controller.identity.id,
      chat: "",
      sdp: "v=0",
      expires: Date.now() + 600_000,
    });
    const envelope = await stranger.sign(body);
    await alice.controller.receiveSignal(envelope);
    alice.controller.declineRequest(envelope);
    // Compared in full, without collapsing: each of the two events must come once and have its own
    // notification directly after it.
    expect(recorded.lines).toEqual(["request listed", "notify", "request unlisted", "notify"]);
    const [listed] = recorded.events;
    expect(listed?.event).toMatchObject({ type: "request", request: envelope, listed: true });
  });

  it("a notice is set when a peer sends what cannot be read, and cleared when dismissed", async () => {
    const { alice, bob, chat } = await connectedPair();
    const recorded = trace(alice.controller);
    const toAlice = sessionWith(bob.controller, alice.controller);
    // Goes through the transport directly, because sendText refuses a blank text before it is
    // sent.
    await bob.controller.transport.send(
      toAlice,
      jsonMap({ type: "text", chat, id: "x", text: " " }),
    );
    await until(() => alice.controller.notice !== null, "the notice");
    alice.controller.dismissNotice();
    // Dismissing is an event of its own, with a null text that is traced as "none".
    expect(recorded.lines).toEqual([
      "notice A peer sent invalid data. The packet was ignored.",
      "notify",
      "notice none",
      "notify",
    ]);
    expect(alice.controller.notice).toBeNull();
  });
});
