import type { JsonMap } from "../core/canonical_json.ts";
import { parseIceServers } from "../core/ice_servers.ts";
import { Identity } from "../core/identity.ts";
import { createLogger, type Logger, type LogSink, RingLog } from "../core/logger.ts";
import type { ChatMessage, Conversation } from "../core/models.ts";
import { readPeerMessage } from "../core/protocol/peer_messages.ts";
import { LocalStore } from "../core/store.ts";
import type { AttachmentEngine } from "../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import type { SignalingClient } from "../transport/signaling.ts";
import { deploymentFromBuild } from "./controller/deployment.ts";
import type { ControllerEvents } from "./controller/events.ts";
import type { RouteOptions } from "./controller/group_routes.ts";
import type { MessageLists } from "./controller/message_lists.ts";
import { ControllerServices } from "./controller/services.ts";
import type { ControllerPlatform, Deployment, Timer } from "./controller/state.ts";

export type { ControllerPlatform, Deployment } from "./controller/state.ts";

/**
 * The one face of the app's state for the screens and the command line: the identity, the
 * conversations and their messages, the connections and the settings. Screens read its fields,
 * call its operations, and follow its events and notifications. The work is done by the
 * services under controller/, wired together in services.ts; this class only hands over.
 */
export class ChatController {
  readonly #services: ControllerServices;
  readonly #ring: RingLog;
  #capturing = false;

  constructor(
    identity: Identity,
    store: LocalStore,
    platform: ControllerPlatform,
    deployment: Deployment,
    log?: Logger,
  ) {
    this.#ring = new RingLog();
    const root = controllerLogger(this.#ring, log);
    this.#services = new ControllerServices(identity, store, platform, deployment, root);
  }

  /** The whole start-up: identity, store, conversations, settings, then the background work. */
  static async open(
    platform: ControllerPlatform,
    deployment: Deployment = deploymentFromBuild(),
    log?: Logger,
  ): Promise<ChatController> {
    const identity = await Identity.load(platform.secureStore);
    const store = await LocalStore.open(platform);
    const controller = new ChatController(identity, store, platform, deployment, log);
    try {
      await controller.#services.load();
    } catch (error) {
      // A start that failed must not keep the database open (in a browser, locked).
      await store.database.close();
      throw error;
    }
    controller.#services.connectInBackground();
    return controller;
  }

  // What the screens read.

  get identity(): Identity {
    return this.#services.identity;
  }
  get store(): LocalStore {
    return this.#services.store;
  }
  get platform(): ControllerPlatform {
    return this.#services.platform;
  }
  get deployment(): Deployment {
    return this.#services.deployment;
  }
  get transport(): RtcTransport {
    return this.#services.transport;
  }
  get signaling(): SignalingClient {
    return this.#services.service.client;
  }
  get attachments(): AttachmentEngine {
    return this.#services.attachments;
  }
  get chats(): Map<string, Conversation> {
    return this.#services.conversations.chats;
  }
  get messagesByChat(): MessageLists {
    return this.#services.conversations.lists;
  }
  get deletedMessages(): ReadonlySet<string> {
    return this.#services.conversations.deleted;
  }
  get requests(): readonly JsonMap[] {
    return this.#services.sessions.requests;
  }
  get retryTimers(): ReadonlyMap<string, Timer> {
    return this.#services.delivery.retryTimers;
  }
  get introductionTimers(): ReadonlyMap<string, Timer> {
    return this.#services.mesh.introductionTimers;
  }
  get pendingIntroductions(): ReadonlySet<string> {
    return this.#services.mesh.pendingIntroductions;
  }
  get endpoint(): string {
    return this.#services.relay.endpoint;
  }
  get ice(): string {
    return this.#services.relay.ice;
  }
  get automaticRelay(): boolean {
    return this.#services.relay.automaticRelay;
  }
  get relayExpiresAt(): number {
    return this.#services.relay.relayExpiresAt;
  }
  get relayStatus(): string {
    return this.#services.relay.relayStatus;
  }
  get relayFetch(): Promise<void> | null {
    return this.#services.relay.relayFetch;
  }
  get serviceStatus(): string {
    return this.#services.service.status;
  }
  get notice(): string | null {
    return this.#services.notices.text;
  }
  get capturing(): boolean {
    return this.#capturing;
  }

  // Changes.

  get events(): ControllerEvents {
    return this.#services.changes.events;
  }
  /** Raised by every notification; what `useSyncExternalStore` takes as the snapshot. */
  get version(): number {
    return this.#services.changes.version;
  }
  /** Adds a listener; returns the call that removes it. */
  subscribe(listener: () => void): () => void {
    return this.#services.changes.subscribe(listener);
  }
  notify(): void {
    this.#services.changes.notify();
  }
  /** The recent log records, one per line, for the user to hand over. */
  diagnostics(): string {
    return this.#ring.text();
  }

  // Lifecycle.

  dismissNotice(): void {
    this.#services.notices.dismiss();
  }
  /** While the camera app is open the page goes to the background: nothing is suspended then. */
  setCapturing(capturing: boolean): void {
    this.#capturing = capturing;
  }
  suspend(): Promise<void> {
    if (this.#capturing) return Promise.resolve();
    return this.#services.suspend();
  }
  resume(): Promise<void> {
    return this.#services.resume();
  }
  /** Ends every connection, timer, the service socket and the database; records nothing more. */
  close(): Promise<void> {
    return this.#services.close();
  }
  saveChats(): Promise<void> {
    return this.#services.conversations.save();
  }
  async rename(name: string): Promise<void> {
    await this.identity.rename(name);
    this.#services.changes.emit({ type: "settings" });
  }

  // Connections.

  invitation(): Promise<string> {
    return this.#services.sessions.invitation();
  }
  makeOffer(options: { chatId?: string; expected?: string } = {}): Promise<string> {
    return this.#services.sessions.makeOffer(options);
  }
  importConnection(text: string): Promise<string | null> {
    return this.#services.inbound.importConnection(text);
  }
  receiveSignal(envelope: JsonMap): Promise<void> {
    return this.#services.sessions.receiveSignal(envelope);
  }
  acceptRequest(envelope: JsonMap): Promise<void> {
    return this.#services.sessions.acceptRequest(envelope);
  }
  declineRequest(envelope: JsonMap): void {
    this.#services.sessions.declineRequest(envelope);
  }
  didConnect(session: PeerSession): Promise<void> {
    return this.#services.inbound.didConnect(session);
  }
  prepareConnections(): Promise<void> {
    return this.#services.sessions.prepareConnections(this.endpoint);
  }
  sessionChat(session: PeerSession): string {
    return this.#services.sessions.sessionChat(session);
  }
  connected(chatId: string): PeerSession[] {
    return this.#services.sessions.connected(chatId);
  }

  // Messaging.

  sendText(chatId: string, text: string): Promise<void> {
    return this.#services.delivery.sendText(chatId, text);
  }
  sendAttachment(chatId: string, kind: string, path: string): Promise<void> {
    return this.#services.delivery.sendAttachment(chatId, kind, path);
  }
  /** Handles a message as if the transport had just received it on `session`. */
  receive(session: PeerSession, message: JsonMap): Promise<void> {
    return this.#services.inbound.receive(session, readPeerMessage(message));
  }
  retry(message: ChatMessage): Promise<void> {
    return this.#services.delivery.retry(message);
  }
  persistMessage(message: ChatMessage): Promise<void> {
    return this.#services.conversations.persist(message);
  }
  messages(chatId: string): ChatMessage[] {
    return this.#services.conversations.messages(chatId);
  }
  /** The newest message of a chat; reading it leaves a stored history undecoded. */
  lastMessage(chatId: string): ChatMessage | undefined {
    return this.#services.conversations.lastMessage(chatId);
  }
  deleteHistory(chatId: string): Promise<void> {
    return this.#services.delivery.deleteHistory(chatId);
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
    return this.#services.relay.configure(endpoint, ice, relayOnly, automaticRelay);
  }
  refreshRelay(): Promise<void> {
    return this.#services.relay.refreshRelay();
  }
  _fetchRelay(): Promise<void> {
    return this.#services.relay.fetchRelay();
  }

  // Reconnecting known people by itself.

  /** "Reconnect known contacts automatically": offers by itself, and messages wait for people. */
  get autoReconnect(): boolean {
    return this.#services.reconnect.enabled;
  }
  /** Stores the setting with the other settings and applies it at once. */
  setAutoReconnect(on: boolean): Promise<void> {
    return this.#services.reconnect.setEnabled(on);
  }
  /** Turns it on for this run only, without storing it (`kestrin-peer listen --reconnect`). */
  autoReconnectForThisRun(): void {
    this.#services.reconnect.enableForRun();
  }

  // Groups.

  createGroup(name: string): Promise<Conversation> {
    return this.#services.groups.createGroup(name);
  }
  groupInvitation(conversation: Conversation): Promise<string> {
    return this.#services.groups.groupInvitation(conversation);
  }
  leaveGroup(conversation: Conversation): Promise<void> {
    return this.#services.groups.leaveGroup(conversation);
  }
  memberEvent(conversation: Conversation, joined: boolean): Promise<void> {
    return this.#services.groups.memberEvent(conversation, joined);
  }
  introducePeers(conversation: Conversation): Promise<void> {
    return this.#services.mesh.introducePeers(conversation);
  }
  route(
    conversation: Conversation,
    recipient: string,
    payload: JsonMap,
    options?: RouteOptions,
  ): Promise<void> {
    return this.#services.routes.route(conversation, recipient, payload, options);
  }
  /** The envelope's signature was checked by the caller; only its body is read. */
  takeGroupInvitation(_envelope: JsonMap, body: JsonMap): Promise<string> {
    return this.#services.groups.join(body);
  }
  groupSessionOpened(session: PeerSession, conversation: Conversation): Promise<void> {
    return this.#services.groups.sessionOpened(session, conversation);
  }
}

/**
 * The controller's root logger: every record goes to its ring, for the diagnostics, and to the
 * logger it was given, if any.
 */
function controllerLogger(ring: RingLog, outer?: Logger): Logger {
  const sinks: LogSink[] = [ring.sink];
  if (outer !== undefined) {
    sinks.push((record) =>
      outer.child(record.subsystem)[record.level](record.message, record.fields),
    );
  }
  return createLogger("controller", { sinks });
}
