import type { JsonMap } from "../core/canonical_json.ts";
import { errorText } from "../core/errors.ts";
import { parseIceServers } from "../core/ice_servers.ts";
import { Identity } from "../core/identity.ts";
import { silentLogger } from "../core/logger.ts";
import type { ChatMessage, Conversation } from "../core/models.ts";
import { LocalStore } from "../core/store.ts";
import { AttachmentEngine } from "../media/transfers.ts";
import { type PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import { SignalingClient } from "../transport/signaling.ts";
import { attachmentCallbacks } from "./controller/attachment_records.ts";
import * as connections from "./controller/connections.ts";
import { deploymentFromBuild } from "./controller/deployment.ts";
import * as groups from "./controller/groups.ts";
import * as messaging from "./controller/messaging.ts";
import * as relay from "./controller/relay_settings.ts";
import * as startup from "./controller/startup.ts";
import { type ControllerPlatform, ControllerState, type Deployment } from "./controller/state.ts";

export type { ControllerPlatform, Deployment } from "./controller/state.ts";

/**
 * The one owner of the identity, the store, the conversations and their messages, the transport,
 * the attachment engine, the service client and the settings. Screens read its fields, call its
 * operations and rebuild on every notification. Each concern's logic lives in a module under
 * controller/; this class wires the parts together and delegates.
 */
export class ChatController extends ControllerState {
  constructor(
    identity: Identity,
    store: LocalStore,
    platform: ControllerPlatform,
    deployment: Deployment,
  ) {
    super(identity, store, platform, deployment);
    // Until the controller hands its subsystems loggers of its own.
    const logger = silentLogger;
    const transport = new RtcTransport(identity, platform.peerConnections, { logger });
    transport.iceServers = this.parseIce(this.ice);
    this.transport = transport;
    const signaling = new SignalingClient(identity, platform.webSockets, { logger });
    signaling.onSignal = (envelope) => this.receiveSignal(envelope);
    signaling.onStatus = (text) => this.serviceStatusChanged(text);
    this.signaling = signaling;
    this.attachments = new AttachmentEngine(
      transport,
      store.attachments,
      platform,
      attachmentCallbacks(this),
      { logger },
    );
    transport.onConnected = (session) => void connections.startDidConnect(this, session);
    transport.onChanged = (session) => {
      this.sessionChanged(session).catch((error: unknown) => {
        this.notice = errorText(error);
        this.notify();
      });
    };
    transport.onMessage = (session, message) => this.receive(session, message.map);
    transport.onStatus = (text) => {
      this.notice = text;
      this.notify();
    };
  }

  /** The whole start-up: identity, store, conversations, settings, then the background work. */
  static async open(
    platform: ControllerPlatform,
    deployment: Deployment = deploymentFromBuild(),
  ): Promise<ChatController> {
    const identity = await Identity.load(platform.secureStore);
    const store = await LocalStore.open(platform);
    const controller = new ChatController(identity, store, platform, deployment);
    try {
      await startup.loadConversations(controller);
      await startup.removeOrphanedFiles(controller);
      await startup.readEndpoint(controller);
      await startup.readIceServers(controller);
      await startup.readAutomaticRelay(controller);
      await relay.restoreRelayCache(controller);
      if (controller.automaticRelay) void controller.refreshRelay();
      await startup.readRelayOnly(controller);
    } catch (error) {
      // A start that failed must not keep the database open (in a browser, locked).
      await store.database.close();
      throw error;
    }
    startup.connectServiceInBackground(controller);
    return controller;
  }

  private serviceStatusChanged(text: string): void {
    this.serviceStatus = text;
    if (text.startsWith("Peer is not online")) this.notice = text;
    this.notify();
  }

  /** A session that stopped being connected fails what was still on its way over it. */
  private async sessionChanged(session: PeerSession): Promise<void> {
    if (!session.connected && session.peer !== null) {
      await this.attachments.disconnected(session);
      await messaging.sessionLost(this, session);
      await connections.retiredLost(this, session);
    }
    this.notify();
  }

  suspend(): Promise<void> {
    return startup.suspend(this);
  }

  /**
   * Ends what the controller holds open: its connections, timers, service socket and database.
   * Like the end of the process, it records nothing more: no delivery turns "failed" on the way out.
   */
  async close(): Promise<void> {
    this.transport.onChanged = null;
    this.transport.onMessage = null;
    for (const id of [...this.transport.sessions.keys()]) await this.transport.close(id);
    for (const timers of [this.retryTimers, this.retireTimers, this.introductionTimers]) {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    }
    await this.signaling.disconnect();
    await this.store.database.close();
  }

  resume(): Promise<void> {
    relay.allowRelayRetry(this);
    return startup.resume(this);
  }

  async saveChats(): Promise<void> {
    await this.store.write([...this.chats.values()].map((conversation) => conversation.toJson()));
  }

  async rename(name: string): Promise<void> {
    await this.identity.rename(name);
    this.notify();
  }

  // Connections.

  invitation(): Promise<string> {
    return connections.invitation(this);
  }

  makeOffer(options: { chatId?: string; expected?: string } = {}): Promise<string> {
    return connections.makeOffer(this, options);
  }

  importConnection(text: string): Promise<string | null> {
    return connections.importConnection(this, text);
  }

  receiveSignal(envelope: JsonMap): Promise<void> {
    return connections.receiveSignal(this, envelope);
  }

  acceptRequest(envelope: JsonMap): Promise<void> {
    return connections.acceptRequest(this, envelope);
  }

  declineRequest(envelope: JsonMap): void {
    connections.declineRequest(this, envelope);
  }

  didConnect(session: PeerSession): Promise<void> {
    return connections.didConnect(this, session);
  }

  prepareConnections(): Promise<void> {
    return connections.prepareConnections(this);
  }

  sessionChat(session: PeerSession): string {
    return connections.sessionChat(this, session);
  }

  connected(chatId: string): PeerSession[] {
    return connections.connected(this, chatId);
  }

  // Messaging.

  sendText(chatId: string, text: string): Promise<void> {
    return messaging.sendText(this, chatId, text);
  }

  sendAttachment(chatId: string, kind: string, path: string): Promise<void> {
    return messaging.sendAttachment(this, chatId, kind, path);
  }

  receive(session: PeerSession, message: JsonMap): Promise<void> {
    return messaging.receive(this, session, message);
  }

  retry(message: ChatMessage): Promise<void> {
    return messaging.retry(this, message);
  }

  persistMessage(message: ChatMessage): Promise<void> {
    return messaging.persistMessage(this, message);
  }

  messages(chatId: string): ChatMessage[] {
    return messaging.messages(this, chatId);
  }

  deleteHistory(chatId: string): Promise<void> {
    return messaging.deleteHistory(this, chatId);
  }

  // Connection settings and the hosted relay.

  parseIce(text: string): RTCIceServer[] {
    return parseIceServers(text);
  }

  configure(
    endpoint: string,
    ice: string,
    relayOnly: boolean,
    automaticRelay: boolean,
  ): Promise<void> {
    return relay.configure(this, endpoint, ice, relayOnly, automaticRelay);
  }

  refreshRelay(): Promise<void> {
    return relay.refreshRelay(this);
  }

  _fetchRelay(): Promise<void> {
    return relay.fetchRelay(this);
  }

  // Groups.

  createGroup(name: string): Promise<Conversation> {
    return groups.createGroup(this, name);
  }

  groupInvitation(conversation: Conversation): Promise<string> {
    return groups.groupInvitation(this, conversation);
  }

  leaveGroup(conversation: Conversation): Promise<void> {
    return groups.leaveGroup(this, conversation);
  }

  memberEvent(conversation: Conversation, joined: boolean): Promise<void> {
    return groups.memberEvent(this, conversation, joined);
  }

  receiveMembers(
    conversation: Conversation,
    session: PeerSession,
    message: JsonMap,
  ): Promise<void> {
    return groups.receiveMembers(this, conversation, session, message);
  }

  introducePeers(conversation: Conversation): Promise<void> {
    return groups.introducePeers(this, conversation);
  }

  route(
    conversation: Conversation,
    recipient: string,
    payload: JsonMap,
    options?: groups.RouteOptions,
  ): Promise<void> {
    return groups.route(this, conversation, recipient, payload, options);
  }

  receiveRoute(conversation: Conversation, session: PeerSession, message: JsonMap): Promise<void> {
    return groups.receiveRoute(this, conversation, session, message);
  }

  /** The envelope's signature was checked by the caller; only its body is read. */
  takeGroupInvitation(_envelope: JsonMap, body: JsonMap): Promise<string> {
    return groups.takeGroupInvitation(this, body);
  }

  groupSessionOpened(session: PeerSession, conversation: Conversation): Promise<void> {
    return groups.groupSessionOpened(this, session, conversation);
  }

  receiveGroupMessage(
    session: PeerSession,
    conversation: Conversation,
    message: JsonMap,
  ): Promise<boolean> {
    return groups.receiveGroupMessage(this, session, conversation, message);
  }
}
