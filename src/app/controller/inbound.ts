/*
 * Binds the transport's callbacks to the services and routes connection texts the user pastes in.
 * A peer's message is checked against the conversation its session belongs to, offered to the
 * group service if that conversation has a secret, and otherwise sent on by its type. A session
 * that opens is registered with the group or direct service, and the conversations are then saved
 * and the change announced. When one is lost, attachments, deliveries and retired sessions are
 * dealt with in turn before a single emit reports the result.
 */
import { errorText, FormatError } from "../../core/errors.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { PeerMessage } from "../../core/protocol/peer_messages.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { ChangeSink } from "./changes.ts";
import type { Conversations } from "./conversations.ts";
import type { Delivery } from "./delivery.ts";
import type { Groups } from "./groups.ts";
import type { NoticeBoard } from "./notices.ts";
import type { Sessions } from "./sessions.ts";

const SETUP_FAILED = "Could not finish connection setup. Reconnect and try again.";

export interface InboundParts {
  readonly transport: RtcTransport;
  readonly attachments: AttachmentEngine;
  readonly conversations: Conversations;
  readonly sessions: Sessions;
  readonly delivery: Delivery;
  readonly groups: Groups;
  readonly changes: ChangeSink;
  readonly notices: NoticeBoard;
  readonly log: Logger;
}

/**
 * What comes in from outside the services: the transport's sessions and messages, and the links
 * the user pastes. Each is handed down to the one service that handles it; none of them calls
 * back up here.
 */
export class Inbound {
  constructor(private readonly parts: InboundParts) {}

  /** Takes the transport's callbacks. */
  attach(): void {
    const { transport, notices, log } = this.parts;
    transport.onConnected = (session) => void this.#startDidConnect(session);
    // The handler returns nothing the transport could await, so a rejection is caught here, where
    // it becomes a log record and a notice.
    transport.onChanged = (session) => {
      this.sessionChanged(session).catch((error: unknown) => {
        log.warn("session change not handled", { session: session.id, ...errorFields(error) });
        notices.show(errorText(error));
      });
    };
    // The promise is returned, so a refused message rejects towards the transport instead of
    // becoming a notice here.
    transport.onMessage = (session, message) => this.receive(session, message);
    transport.onStatus = (text) => notices.show(text);
  }

  /** Lets go of the transport's session and message callbacks (the controller closes). */
  detach(): void {
    this.parts.transport.onChanged = null;
    this.parts.transport.onMessage = null;
  }

  /**
   * The body is read only after its signature is verified. An invite with a group joins it, a
   * plain invite makes an offer meant for its sender, and an offer is accepted; what remains goes
   * to the transport as an answer and gives null.
   */
  async importConnection(text: string): Promise<string | null> {
    const { sessions, groups, transport } = this.parts;
    const envelope = Wire.decode(text);
    const body = await Signatures.verify(envelope);
    const type = body.get("type");
    // The flag is false only for an invite, which is why the type is read before validation.
    Wire.validate(body, type !== "invite");
    if (type === "invite") {
      if (body.has("group")) return groups.join(body);
      return sessions.makeOffer({ expected: String(body.get("from")) });
    }
    if (type === "offer") return sessions.acceptOffer(envelope, body);
    await transport.answer(envelope);
    return null;
  }

  async receive(session: PeerSession, received: PeerMessage): Promise<void> {
    const message = received.map;
    const { sessions, conversations, groups, delivery, attachments } = this.parts;
    const chat = sessions.sessionChat(session);
    const conversation = conversations.chats.get(chat);
    const peerId = session.peer?.id;
    // The session decides the conversation, so a message naming a different one is refused even if
    // that one exists. A conversation the user left takes nothing more.
    if (
      conversation === undefined ||
      conversation.left ||
      message.get("chat") !== chat ||
      peerId === undefined
    ) {
      throw new FormatError("Unknown conversation.");
    }
    if (conversation.secret !== null) {
      if (await groups.receive(session, conversation, message)) return;
    }
    const type = message.get("type");
    // A type that is not a string becomes "", which matches no branch below, so the message is
    // dropped without an error, like an unknown kind.
    const kind = typeof type === "string" ? type : "";
    if (kind.startsWith("file-")) {
      await attachments.receive(session, received);
    } else if (kind === "ack") {
      await delivery.receiveAck(chat, peerId, message);
    } else if (kind === "text") {
      await delivery.receiveText(session, chat, peerId, message);
    }
  }

  async didConnect(session: PeerSession): Promise<void> {
    const peer = session.peer;
    if (peer === null) return;
    const { sessions, conversations, groups, changes } = this.parts;
    const chat = sessions.sessionChat(session);
    const existing = conversations.chats.get(chat);
    // The loose comparison covers both a missing conversation (undefined) and a direct one (null
    // secret); both go to `directOpened`, and a false from it ends here with nothing saved or
    // announced.
    if (existing?.secret != null) {
      await groups.sessionOpened(session, existing);
    } else if (!(await sessions.directOpened(session, peer))) {
      return;
    }
    // Saving comes before the events, so a failed save announces no conversation and ends in the
    // setup notice.
    await conversations.save();
    changes.emit({ type: "conversation", chatId: chat }, { type: "session", session });
  }

  /** A session that stopped being connected fails what was still on its way over it. */
  async sessionChanged(session: PeerSession): Promise<void> {
    const { attachments, delivery, sessions, changes } = this.parts;
    const events = [];
    if (!session.connected && session.peer !== null) {
      await attachments.disconnected(session);
      events.push(...(await delivery.sessionLost(session)));
      await sessions.retiredLost(session);
    }
    changes.emit({ type: "session", session }, ...events);
  }

  /** Runs `didConnect` for a freshly ready session; a failure becomes the user's notice. */
  #startDidConnect(session: PeerSession): Promise<void> {
    return this.didConnect(session).catch((error: unknown) => {
      this.parts.log.warn("connection setup failed", {
        session: session.id,
        ...errorFields(error),
      });
      this.parts.notices.show(SETUP_FAILED);
    });
  }
}
