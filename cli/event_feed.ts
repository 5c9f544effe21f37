import type { ChatController } from "../src/app/controller.ts";
import { isJsonMap, type JsonMap } from "../src/core/canonical_json.ts";
import type { ChatMessage } from "../src/core/models.ts";
import { type CandidatePath, candidatePath } from "../src/transport/candidate_path.ts";
import type { PeerSession } from "../src/transport/rtc_transport.ts";

/** One line of output: a JSON object whose "event" member says what it reports. */
export type OutputLine = Record<string, unknown>;

/**
 * Turns the controller's notifications into events: a session's status, a new message, a
 * changed delivery state, a new notice, a new service status. It compares the controller's
 * state with what it last reported, so nothing already there when it starts is reported.
 *
 * A notification costs what changed, not the history: messages are only ever appended to a
 * conversation's list (a deleted history leaves a new list behind), so only the end of each list
 * is new; and of the user's messages only those not yet received by everyone can still change
 * their delivery, because "received" is final.
 */
export class EventFeed {
  /** Each session seen, with the status last reported for it. */
  readonly #sessions = new Map<string, { session: PeerSession; status: string }>();
  /** Per conversation, the list last looked at and how many of its messages were reported. */
  readonly #lists = new Map<string, { list: readonly ChatMessage[]; reported: number }>();
  /** The user's messages whose delivery can still change, with the states last reported. */
  readonly #undelivered = new Map<ChatMessage, Map<string, string>>();
  readonly #requests = new Set<JsonMap>();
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
    for (const [chat, list] of controller.messagesByChat) {
      this.#lists.set(chat, { list, reported: list.length });
      for (const message of list) this.watchDelivery(message);
    }
    for (const request of controller.requests) this.#requests.add(request);
  }

  /** Reports on every notification from now on; returns the call that stops it. */
  start(): () => void {
    const unsubscribe = this.controller.subscribe(() => this.update());
    return () => {
      this.#stopped = true;
      unsubscribe();
    };
  }

  private update(): void {
    this.reportSessions();
    this.reportMessages();
    this.reportDeliveries();
    this.reportRequests();
    const { notice, serviceStatus } = this.controller;
    if (notice !== this.#notice && notice !== null) this.emit({ event: "notice", text: notice });
    this.#notice = notice;
    if (serviceStatus !== this.#service) this.emit({ event: "service", status: serviceStatus });
    this.#service = serviceStatus;
  }

  private reportSessions(): void {
    const sessions = this.controller.transport.sessions;
    for (const session of sessions.values()) {
      if (this.#sessions.get(session.id)?.status === session.status) continue;
      if (session.status === "Connected" && !this.#paths.has(session.id)) {
        this.awaitPath(session);
        continue;
      }
      this.#sessions.set(session.id, { session, status: session.status });
      this.emit(this.connectionEvent(session, session.status));
    }
    // A closed session leaves the transport, often before its last status was reported.
    for (const [id, { session, status }] of this.#sessions) {
      if (sessions.has(id)) continue;
      this.#sessions.delete(id);
      this.#paths.delete(id);
      if (status !== "Disconnected") this.emit(this.connectionEvent(session, "Disconnected"));
    }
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
      if (!this.#stopped) this.update();
    };
    candidatePath(session.connection).then(settle, () => settle(null));
  }

  private reportMessages(): void {
    const lists = this.controller.messagesByChat;
    for (const [chat, seen] of this.#lists) {
      if (lists.get(chat) !== seen.list) this.forgetList(chat);
    }
    for (const [chat, list] of lists) {
      const seen = this.#lists.get(chat) ?? { list, reported: 0 };
      for (const message of list.slice(seen.reported)) {
        this.emit({ event: "message", ...messageFields(this.controller, message) });
        this.watchDelivery(message);
      }
      this.#lists.set(chat, { list, reported: list.length });
    }
  }

  /** A history that was deleted: its messages report nothing more. */
  private forgetList(chat: string): void {
    this.#lists.delete(chat);
    for (const message of this.#undelivered.keys()) {
      if (message.chatId === chat) this.#undelivered.delete(message);
    }
  }

  private watchDelivery(message: ChatMessage): void {
    if (!isSettled(message)) this.#undelivered.set(message, new Map(message.delivery));
  }

  private reportDeliveries(): void {
    for (const [message, reported] of this.#undelivered) {
      for (const [peer, state] of message.delivery) {
        if (reported.get(peer) === state) continue;
        reported.set(peer, state);
        this.emit({ event: "delivery", chat: message.chatId, id: message.id, peer, state });
      }
      if (isSettled(message)) this.#undelivered.delete(message);
    }
  }

  private reportRequests(): void {
    const listed = new Set(this.controller.requests);
    for (const request of listed) {
      if (!this.#requests.has(request)) this.emit({ event: "request", ...requestFields(request) });
    }
    this.#requests.clear();
    for (const request of listed) this.#requests.add(request);
  }
}

/** Whether every recipient has the message: "received" never changes again. */
function isSettled(message: ChatMessage): boolean {
  for (const state of message.delivery.values()) if (state !== "received") return false;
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
