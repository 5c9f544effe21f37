import type { JsonMap } from "../core/canonical_json.ts";
import { parseIceServers } from "../core/ice_servers.ts";
import { Identity } from "../core/identity.ts";
import { createLogger, type Logger, type LogSink, RingLog } from "../core/logger.ts";
import type { ChatMessage, Conversation } from "../core/models.ts";
import { LocalStore } from "../core/store.ts";
import type { AttachmentEngine } from "../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../transport/rtc_transport.ts";
import type { SignalingClient } from "../transport/signaling.ts";
import { ControllerCore } from "./controller/core.ts";
import { deploymentFromBuild } from "./controller/deployment.ts";
import type { ControllerEvents } from "./controller/events.ts";
import type { RouteOptions } from "./controller/group_routes.ts";
import type { MessageLists } from "./controller/message_lists.ts";
import type { ControllerServices } from "./controller/services.ts";
import type { ControllerPlatform, Deployment, Timer } from "./controller/state.ts";

export type { ControllerPlatform, Deployment } from "./controller/state.ts";

/**
 * The one face of the app's state for the screens and the command line: the identity, the
 * conversations and their messages, the connections and the settings. Screens read its fields,
 * call its operations, and follow its events and notifications. The work is done by the
 * services under controller/: the core, which home shows from, and the rest, wired together in
 * services.ts, which the app loads once home shows; this class only hands over.
 */
export class ChatController {
  readonly #core: ControllerCore;
  readonly #ring: RingLog;
  #services: ControllerServices | null = null;
  #starting: Promise<ControllerServices> | null = null;
  #ready: Promise<void> | null = null;
  #capturing = false;

  private constructor(
    identity: Identity,
    store: LocalStore,
    platform: ControllerPlatform,
    deployment: Deployment,
    log?: Logger,
  ) {
    this.#ring = new RingLog();
    const root = controllerLogger(this.#ring, log);
    this.#core = new ControllerCore(identity, store, platform, deployment, root);
    let asked: () => void = () => undefined;
    this.#asked = new Promise((resolve) => {
      asked = resolve;
    });
    this.loaded = this.#core
      .load(() => asked())
      .catch(async (error: unknown) => {
        // A start that failed must not keep the database open (in a browser, locked).
        await store.database.close();
        throw error;
      });
    // Not dropped: `loaded` still rejects for whoever awaits it (the page, which then shows the
    // storage error, and the connections); this only keeps it from counting as unhandled
    // before they do.
    this.loaded.catch(() => undefined);
  }

  /** Settles once the conversations and their messages are read (see `openLoading`). */
  readonly loaded: Promise<void>;
  /** Resolves once the messages are asked of the store, or their load has settled. */
  readonly #asked: Promise<void>;

  /** The whole start-up: identity, store, conversations, settings, then the background work. */
  static async open(
    platform: ControllerPlatform,
    deployment: Deployment = deploymentFromBuild(),
    log?: Logger,
  ): Promise<ChatController> {
    const controller = await ChatController.openForHome(platform, deployment, log);
    await controller.connections();
    return controller;
  }

  /**
   * The start-up of what home shows: identity, store and conversations. The connections and the
   * settings they use follow with `connections()`; until they are in place there is no request
   * and no session to show, and every operation that needs them waits for them.
   */
  static async openForHome(
    platform: ControllerPlatform,
    deployment: Deployment = deploymentFromBuild(),
    log?: Logger,
  ): Promise<ChatController> {
    const controller = await ChatController.openLoading(platform, deployment, log);
    await controller.loaded;
    return controller;
  }

  /**
   * Opens the identity and the store, reads the conversation list and asks for their messages:
   * `loaded` settles once they are read (and rejects, the database closed, if they cannot be),
   * so that the page shows its start-up screen while the store reads them. The connections
   * wait for it.
   */
  static async openLoading(
    platform: ControllerPlatform,
    deployment: Deployment = deploymentFromBuild(),
    log?: Logger,
  ): Promise<ChatController> {
    const identity = await Identity.load(platform.secureStore, platform.identityKeys);
    const store = await LocalStore.open(platform);
    const controller = new ChatController(identity, store, platform, deployment, log);
    await controller.#asked;
    return controller;
  }

  /**
   * Loads the transport, the service, groups and attachments, reads the connection settings and
   * starts the service connection in the background. The first call starts it; every call gets
   * the same promise, which a screen may wait on while it renders. A failure closes the
   * database, as a failed start-up does.
   */
  connections(): Promise<void> {
    this.#ready ??= this.#load().then(() => undefined);
    return this.#ready;
  }

  #load(): Promise<ControllerServices> {
    this.#starting ??= this.#startServices();
    return this.#starting;
  }

  async #startServices(): Promise<ControllerServices> {
    const core = this.#core;
    await this.loaded;
    try {
      const { ControllerServices } = await import("./controller/services.ts");
      const services = new ControllerServices(core);
      await services.load();
      this.#services = services;
      services.connectInBackground();
      // Requests and sessions can be read from now on.
      core.changes.notify();
      return services;
    } catch (error) {
      await core.store.database.close();
      throw error;
    }
  }

  /**
   * Runs `work` on the services: at once when they are in place, so that an operation starts as
   * it always did, else once they are, so that nothing asked of them while they load is lost.
   */
  #use<T>(work: (services: ControllerServices) => Promise<T>): Promise<T> {
    const services = this.#services;
    return services === null ? this.#load().then(work) : work(services);
  }

  /** Whether `connections()` has put the transport, service, groups and attachments in place. */
  get connectionsLoaded(): boolean {
    return this.#services !== null;
  }

  /** The services once `connections()` has put them in place; only they hold what is asked. */
  get #built(): ControllerServices {
    if (this.#services === null)
      throw new Error("The controller's connections are not loaded yet.");
    return this.#services;
  }

  // What the screens read.

  get identity(): Identity {
    return this.#core.identity;
  }
  get store(): LocalStore {
    return this.#core.store;
  }
  get platform(): ControllerPlatform {
    return this.#core.platform;
  }
  get deployment(): Deployment {
    return this.#core.deployment;
  }
  get transport(): RtcTransport {
    return this.#built.transport;
  }
  get signaling(): SignalingClient {
    return this.#built.service.client;
  }
  get attachments(): AttachmentEngine {
    return this.#built.attachments;
  }
  get chats(): Map<string, Conversation> {
    return this.#core.conversations.chats;
  }
  get messagesByChat(): MessageLists {
    return this.#core.conversations.lists;
  }
  get deletedMessages(): ReadonlySet<string> {
    return this.#core.conversations.deleted;
  }
  get requests(): readonly JsonMap[] {
    return this.#services?.sessions.requests ?? [];
  }
  get retryTimers(): ReadonlyMap<string, Timer> {
    return this.#built.delivery.retryTimers;
  }
  get introductionTimers(): ReadonlyMap<string, Timer> {
    return this.#built.mesh.introductionTimers;
  }
  get pendingIntroductions(): ReadonlySet<string> {
    return this.#built.mesh.pendingIntroductions;
  }
  get endpoint(): string {
    return this.#built.relay.endpoint;
  }
  get ice(): string {
    return this.#built.relay.ice;
  }
  get automaticRelay(): boolean {
    return this.#built.relay.automaticRelay;
  }
  get relayExpiresAt(): number {
    return this.#built.relay.relayExpiresAt;
  }
  get relayStatus(): string {
    return this.#built.relay.relayStatus;
  }
  get relayFetch(): Promise<void> | null {
    return this.#built.relay.relayFetch;
  }
  get serviceStatus(): string {
    return this.#built.service.status;
  }
  get notice(): string | null {
    return this.#core.notices.text;
  }
  get capturing(): boolean {
    return this.#capturing;
  }

  // Changes.

  get events(): ControllerEvents {
    return this.#core.changes.events;
  }
  /** Raised by every notification; what `useSyncExternalStore` takes as the snapshot. */
  get version(): number {
    return this.#core.changes.version;
  }
  /** Adds a listener; returns the call that removes it. */
  subscribe(listener: () => void): () => void {
    return this.#core.changes.subscribe(listener);
  }
  notify(): void {
    this.#core.changes.notify();
  }
  /** The recent log records, one per line, for the user to hand over. */
  diagnostics(): string {
    return this.#ring.text();
  }

  // Lifecycle.

  dismissNotice(): void {
    this.#core.notices.dismiss();
  }
  /** While the camera app is open the page goes to the background: nothing is suspended then. */
  setCapturing(capturing: boolean): void {
    this.#capturing = capturing;
  }
  suspend(): Promise<void> {
    if (this.#capturing) return Promise.resolve();
    return this.#use((services) => services.suspend());
  }
  resume(): Promise<void> {
    return this.#use((services) => services.resume());
  }
  /** Ends every connection, timer, the service socket and the database; records nothing more. */
  async close(): Promise<void> {
    // Until the connections are asked for, only the store is open: nothing else is loaded to close.
    if (this.#starting === null) return this.#core.store.database.close();
    return this.#use((services) => services.close());
  }
  saveChats(): Promise<void> {
    return this.#core.conversations.save();
  }
  async rename(name: string): Promise<void> {
    await this.identity.rename(name);
    this.#core.changes.emit({ type: "settings" });
  }

  // Connections.

  invitation(): Promise<string> {
    return this.#use((services) => services.sessions.invitation());
  }
  makeOffer(options: { chatId?: string; expected?: string } = {}): Promise<string> {
    return this.#use((services) => services.sessions.makeOffer(options));
  }
  importConnection(text: string): Promise<string | null> {
    return this.#use((services) => services.inbound.importConnection(text));
  }
  receiveSignal(envelope: JsonMap): Promise<void> {
    return this.#use((services) => services.sessions.receiveSignal(envelope));
  }
  acceptRequest(envelope: JsonMap): Promise<void> {
    return this.#use((services) => services.sessions.acceptRequest(envelope));
  }
  declineRequest(envelope: JsonMap): void {
    this.#built.sessions.declineRequest(envelope);
  }
  didConnect(session: PeerSession): Promise<void> {
    return this.#use((services) => services.inbound.didConnect(session));
  }
  prepareConnections(): Promise<void> {
    return this.#use((services) => services.sessions.prepareConnections(this.endpoint));
  }
  sessionChat(session: PeerSession): string {
    return this.#built.sessions.sessionChat(session);
  }
  connected(chatId: string): PeerSession[] {
    return this.#services?.sessions.connected(chatId) ?? [];
  }

  // Messaging.

  sendText(chatId: string, text: string): Promise<void> {
    return this.#use((services) => services.delivery.sendText(chatId, text));
  }
  sendAttachment(chatId: string, kind: string, path: string): Promise<void> {
    return this.#use((services) => services.delivery.sendAttachment(chatId, kind, path));
  }
  /** Handles a message as if the transport had just received it on `session`. */
  receive(session: PeerSession, message: JsonMap): Promise<void> {
    return this.#use((services) => services.receive(session, message));
  }
  retry(message: ChatMessage): Promise<void> {
    return this.#use((services) => services.delivery.retry(message));
  }
  persistMessage(message: ChatMessage): Promise<void> {
    return this.#core.conversations.persist(message);
  }
  messages(chatId: string): ChatMessage[] {
    return this.#core.conversations.messages(chatId);
  }
  /** The newest message of a chat; reading it leaves a stored history undecoded. */
  lastMessage(chatId: string): ChatMessage | undefined {
    return this.#core.conversations.lastMessage(chatId);
  }
  deleteHistory(chatId: string): Promise<void> {
    return this.#use((services) => services.delivery.deleteHistory(chatId));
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
    return this.#use((services) =>
      services.relay.configure(endpoint, ice, relayOnly, automaticRelay),
    );
  }
  refreshRelay(): Promise<void> {
    return this.#use((services) => services.relay.refreshRelay());
  }
  _fetchRelay(): Promise<void> {
    return this.#use((services) => services.relay.fetchRelay());
  }

  // Reconnecting known people by itself.

  /** "Reconnect known contacts automatically": offers by itself, and messages wait for people. */
  get autoReconnect(): boolean {
    return this.#built.reconnect.enabled;
  }
  /** Stores the setting with the other settings and applies it at once. */
  setAutoReconnect(on: boolean): Promise<void> {
    return this.#use((services) => services.reconnect.setEnabled(on));
  }
  /** Turns it on for this run only, without storing it (`kestrin-peer listen --reconnect`). */
  autoReconnectForThisRun(): void {
    this.#built.reconnect.enableForRun();
  }

  // Groups.

  createGroup(name: string): Promise<Conversation> {
    return this.#use((services) => services.groups.createGroup(name));
  }
  groupInvitation(conversation: Conversation): Promise<string> {
    return this.#use((services) => services.groups.groupInvitation(conversation));
  }
  leaveGroup(conversation: Conversation): Promise<void> {
    return this.#use((services) => services.groups.leaveGroup(conversation));
  }
  memberEvent(conversation: Conversation, joined: boolean): Promise<void> {
    return this.#use((services) => services.groups.memberEvent(conversation, joined));
  }
  introducePeers(conversation: Conversation): Promise<void> {
    return this.#use((services) => services.mesh.introducePeers(conversation));
  }
  route(
    conversation: Conversation,
    recipient: string,
    payload: JsonMap,
    options?: RouteOptions,
  ): Promise<void> {
    return this.#use((services) =>
      services.routes.route(conversation, recipient, payload, options),
    );
  }
  /** The envelope's signature was checked by the caller; only its body is read. */
  takeGroupInvitation(_envelope: JsonMap, body: JsonMap): Promise<string> {
    return this.#use((services) => services.groups.join(body));
  }
  groupSessionOpened(session: PeerSession, conversation: Conversation): Promise<void> {
    return this.#use((services) => services.groups.sessionOpened(session, conversation));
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
