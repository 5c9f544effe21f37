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
 */
export class EventFeed {
  /** Each session seen, with the status last reported for it. */
  readonly #sessions = new Map<string, { session: PeerSession; status: string }>();
  readonly #deliveries = new Map<string, Map<string, string>>();
  readonly #requests = new Set<JsonMap>();
  /** The path of each connected session, once the stack has told it. */
  readonly #paths = new Map<string, CandidatePath | null>();
  readonly #pending = new Set<string>();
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
    for (const message of this.allMessages()) {
      this.#deliveries.set(message.id, new Map(message.delivery));
    }
    for (const request of controller.requests) this.#requests.add(request);
  }

  /** Reports on every notification from now on; returns the call that stops it. */
  start(): () => void {
    return this.controller.subscribe(() => this.update());
  }

  private update(): void {
    this.reportSessions();
    this.reportMessages();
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
      this.update();
    };
    candidatePath(session.connection).then(settle, () => settle(null));
  }

  private reportMessages(): void {
    for (const message of this.allMessages()) {
      const reported = this.#deliveries.get(message.id);
      if (reported === undefined) {
        this.#deliveries.set(message.id, new Map(message.delivery));
        this.emit({ event: "message", ...messageFields(this.controller, message) });
        continue;
      }
      for (const [peer, state] of message.delivery) {
        if (reported.get(peer) === state) continue;
        reported.set(peer, state);
        this.emit({ event: "delivery", chat: message.chatId, id: message.id, peer, state });
      }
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

  private *allMessages(): Iterable<ChatMessage> {
    for (const list of this.controller.messagesByChat.values()) yield* list;
  }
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
