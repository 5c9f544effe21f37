import type { ControllerEvent } from "../src/app/controller/events.ts";
import type { ChatController } from "../src/app/controller.ts";
import { isJsonMap, type JsonMap } from "../src/core/canonical_json.ts";
import type { ChatMessage } from "../src/core/models.ts";
import { type CandidatePath, candidatePath } from "../src/transport/candidate_path.ts";
import type { PeerSession } from "../src/transport/rtc_transport.ts";

/** One line of output: a JSON object whose "event" member says what it reports. */
export type OutputLine = Record<string, unknown>;

/**
 * Turns the controller's events into output lines: a session's status, a new message, a changed
 * delivery state, a new connection request, a new notice, a new service status. It reports only
 * what changes after it starts.
 *
 * Of the user's messages only those not yet received by everyone can still change their delivery,
 * because "received" is final: those are the ones it keeps, with the states it last reported, so
 * that an event that repeats a state prints nothing and a deleted history's messages report
 * nothing more.
 */
export class EventFeed {
  /** Each session seen, with the status last reported for it. */
  readonly #sessions = new Map<string, { session: PeerSession; status: string }>();
  /** The messages whose delivery can still change, with the states last reported. */
  readonly #undelivered = new Map<ChatMessage, Map<string, string>>();
  /** The path of each connected session, once the stack has told it. */
  readonly #paths = new Map<string, CandidatePath | null>();
  readonly #pending = new Set<string>();
  /** Set once stopped: a path that is told later reports nothing. */
  #stopped = false;
  #notice: string | null;
  #service: string;

  constructor(
    private readonly controller: ChatController,
    private readonly emit: (line: OutputLine) => void,
  ) {
    this.#notice = controller.notice;
    this.#service = controller.serviceStatus;
    for (const session of controller.transport.sessions.values()) {
      this.#sessions.set(session.id, { session, status: session.status });
    }
    for (const list of controller.messagesByChat.values()) {
      for (const message of list) this.watchDelivery(message);
    }
  }

  /** Reports every event from now on; returns the call that stops it. */
  start(): () => void {
    const stop = this.controller.events.on((event) => this.report(event));
    return () => {
      this.#stopped = true;
      stop();
    };
  }

  private report(event: ControllerEvent): void {
    switch (event.type) {
      case "session":
        this.reportSession(event.session);
        return;
      case "message":
        this.emit({ event: "message", ...messageFields(this.controller, event.message) });
        this.watchDelivery(event.message);
        return;
      case "delivery":
        this.reportDelivery(event.message, event.recipient, event.state);
        return;
      case "history-deleted":
        this.forgetHistory(event.chatId);
        return;
      case "request":
        if (event.listed) this.emit({ event: "request", ...requestFields(event.request) });
        return;
      case "notice":
        if (event.text !== null && event.text !== this.#notice) {
          this.emit({ event: "notice", text: event.text });
        }
        this.#notice = event.text;
        return;
      case "service-status":
        if (event.text !== this.#service) this.emit({ event: "service", status: event.text });
        this.#service = event.text;
        return;
      case "transfer":
      case "conversation":
      case "relay-status":
      case "settings":
        return;
    }
  }

  private reportSession(session: PeerSession): void {
    const seen = this.#sessions.get(session.id);
    // A closed session has left the transport, often before its last status was reported.
    if (this.controller.transport.sessions.get(session.id) !== session) {
      if (seen === undefined) return;
      this.#sessions.delete(session.id);
      this.#paths.delete(session.id);
      if (seen.status !== "Disconnected") this.emit(this.connectionEvent(session, "Disconnected"));
      return;
    }
    if (seen?.status === session.status) return;
    if (session.status === "Connected" && !this.#paths.has(session.id)) {
      this.awaitPath(session);
      return;
    }
    this.#sessions.set(session.id, { session, status: session.status });
    this.emit(this.connectionEvent(session, session.status));
  }

  private connectionEvent(session: PeerSession, status: string): OutputLine {
    const peer = session.peer;
    return {
      event: "connection",
      session: session.id,
      status,
      chat: peer === null && session.chatId === "" ? null : this.controller.sessionChat(session),
      peer: peer?.id ?? null,
      name: peer?.name ?? null,
      problem: session.problem,
      path: this.#paths.get(session.id) ?? null,
    };
  }

  /**
   * Holds a session's "Connected" back until the stack has said which candidate pair it chose
   * (a moment), so that the event can say whether the bytes pass a relay.
   */
  private awaitPath(session: PeerSession): void {
    if (this.#pending.has(session.id)) return;
    this.#pending.add(session.id);
    const settle = (path: CandidatePath | null): void => {
      this.#pending.delete(session.id);
      this.#paths.set(session.id, path);
      if (!this.#stopped) this.reportSession(session);
    };
    candidatePath(session.connection).then(settle, () => settle(null));
  }

  private watchDelivery(message: ChatMessage): void {
    if (!allReceived(message.delivery)) this.#undelivered.set(message, new Map(message.delivery));
  }

  private reportDelivery(message: ChatMessage, peer: string, state: string): void {
    const reported = this.#undelivered.get(message);
    if (reported === undefined || reported.get(peer) === state) return;
    reported.set(peer, state);
    this.emit({ event: "delivery", chat: message.chatId, id: message.id, peer, state });
    // Judged by what was reported: the message may already hold states still to come here.
    if (allReceived(reported)) this.#undelivered.delete(message);
  }

  /** A history that was deleted: its messages report nothing more. */
  private forgetHistory(chat: string): void {
    for (const message of this.#undelivered.keys()) {
      if (message.chatId === chat) this.#undelivered.delete(message);
    }
  }
}

/** Whether every recipient has the message: "received" never changes again. */
function allReceived(delivery: ReadonlyMap<string, string>): boolean {
  for (const state of delivery.values()) if (state !== "received") return false;
  return true;
}

/** A connection request as the peer prints it: who asks, and the session that names it. */
export function requestFields(envelope: JsonMap): OutputLine {
  const body = envelope.get("body");
  const member = (key: string) => (isJsonMap(body) ? (body.get(key) ?? null) : null);
  return {
    session: member("session"),
    from: member("from"),
    name: member("name"),
    chat: member("chat"),
  };
}

/** A message as the peer prints it, in events and in "messages". */
export function messageFields(controller: ChatController, message: ChatMessage): OutputLine {
  return {
    chat: message.chatId,
    id: message.id,
    sender: message.sender,
    name: senderName(controller, message),
    outgoing: message.sender === controller.identity.id,
    time: message.time,
    kind: message.kind,
    text: message.text,
    path: message.path,
    delivery: Object.fromEntries(message.delivery),
  };
}

function senderName(controller: ChatController, message: ChatMessage): string {
  if (message.sender === controller.identity.id) return controller.identity.name;
  return controller.chats.get(message.chatId)?.peers.get(message.sender)?.name ?? "";
}
