import type { JsonMap } from "../core/canonical_json.ts";
import { parseIceServers } from "../core/ice_servers.ts";
import type { Logger } from "../core/logger.ts";
import type { ChatMessage, Conversation } from "../core/models.ts";
import type { PeerSession } from "../transport/rtc_transport.ts";
import { ControllerReads } from "./controller/controller_reads.ts";
import { deploymentFromBuild } from "./controller/deployment.ts";
import type { RouteOptions } from "./controller/group_routes.ts";
import { type HomeStart, startHome } from "./controller/home_start.ts";
import { StagedServices } from "./controller/staged_services.ts";
import type { ControllerPlatform, Deployment } from "./controller/state.ts";

export type { ControllerPlatform, Deployment } from "./controller/state.ts";

/**
 * The one face of the app's state for the screens and the command line: the identity, the
 * conversations and their messages, the connections and the settings. Screens read its fields
 * (controller_reads.ts), call its operations, and follow its events and notifications. The work
 * is done by the services under controller/: the core, which home shows from, and the rest,
 * wired together in services.ts, which the app loads once home shows (staged_services.ts); this
 * class only hands over.
 */
export class ChatController extends ControllerReads {
  #capturing = false;

  /** Settles once the conversations and their messages are read (see `openLoading`). */
  readonly loaded: Promise<void>;

  private constructor({ core, ring, loaded }: HomeStart) {
    super(core, new StagedServices(core, loaded), ring);
    this.loaded = loaded;
  }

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
    return new ChatController(await startHome(platform, deployment, log));
  }

  /**
   * Loads the transport, the service, groups and attachments, reads the connection settings and
   * starts the service connection in the background. The first call starts it; every call gets
   * the same promise, which a screen may wait on while it renders. A failure closes the
   * database, as a failed start-up does.
   */
  connections(): Promise<void> {
    return this.services.ready();
  }

  get capturing(): boolean {
    return this.#capturing;
  }

  // Lifecycle.

  dismissNotice(): void {
    this.core.notices.dismiss();
  }
  /** While the camera app is open the page goes to the background: nothing is suspended then. */
  setCapturing(capturing: boolean): void {
    this.#capturing = capturing;
  }
  suspend(): Promise<void> {
    if (this.#capturing) return Promise.resolve();
    return this.services.use((services) => services.suspend());
  }
  resume(): Promise<void> {
    return this.services.use((services) => services.resume());
  }
  /** Ends every connection, timer, the service socket and the database; records nothing more. */
  close(): Promise<void> {
    return this.services.close();
  }
  saveChats(): Promise<void> {
    return this.core.conversations.save();
  }
  async rename(name: string): Promise<void> {
    await this.identity.rename(name);
    this.core.changes.emit({ type: "settings" });
  }

  // Connections.

  invitation(): Promise<string> {
    return this.services.use((services) => services.sessions.invitation());
  }
  makeOffer(options: { chatId?: string; expected?: string } = {}): Promise<string> {
    return this.services.use((services) => services.sessions.makeOffer(options));
  }
  importConnection(text: string): Promise<string | null> {
    return this.services.use((services) => services.inbound.importConnection(text));
  }
  receiveSignal(envelope: JsonMap): Promise<void> {
    return this.services.use((services) => services.sessions.receiveSignal(envelope));
  }
  acceptRequest(envelope: JsonMap): Promise<void> {
    return this.services.use((services) => services.sessions.acceptRequest(envelope));
  }
  declineRequest(envelope: JsonMap): void {
    this.services.built.sessions.declineRequest(envelope);
  }
  didConnect(session: PeerSession): Promise<void> {
    return this.services.use((services) => services.inbound.didConnect(session));
  }
  prepareConnections(): Promise<void> {
    return this.services.use((services) => services.sessions.prepareConnections(this.endpoint));
  }

  // Messaging.

  sendText(chatId: string, text: string): Promise<void> {
    return this.services.use((services) => services.delivery.sendText(chatId, text));
  }
  sendAttachment(chatId: string, kind: string, path: string): Promise<void> {
    return this.services.use((services) => services.delivery.sendAttachment(chatId, kind, path));
  }
  /** Handles a message as if the transport had just received it on `session`. */
  receive(session: PeerSession, message: JsonMap): Promise<void> {
    return this.services.use((services) => services.receive(session, message));
  }
  retry(message: ChatMessage): Promise<void> {
    return this.services.use((services) => services.delivery.retry(message));
  }
  persistMessage(message: ChatMessage): Promise<void> {
    return this.core.conversations.persist(message);
  }
  deleteHistory(chatId: string): Promise<void> {
    return this.services.use((services) => services.delivery.deleteHistory(chatId));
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
    return this.services.use((services) =>
      services.relay.configure(endpoint, ice, relayOnly, automaticRelay),
    );
  }
  refreshRelay(): Promise<void> {
    return this.services.use((services) => services.relay.refreshRelay());
  }
  _fetchRelay(): Promise<void> {
    return this.services.use((services) => services.relay.fetchRelay());
  }

  // Reconnecting known people by itself.

  /** Stores the setting with the other settings and applies it at once. */
  setAutoReconnect(on: boolean): Promise<void> {
    return this.services.use((services) => services.reconnect.setEnabled(on));
  }
  /** Turns it on for this run only, without storing it (`kestrin-peer listen --reconnect`). */
  autoReconnectForThisRun(): void {
    this.services.built.reconnect.enableForRun();
  }

  // Groups.

  createGroup(name: string): Promise<Conversation> {
    return this.services.use((services) => services.groups.createGroup(name));
  }
  groupInvitation(conversation: Conversation): Promise<string> {
    return this.services.use((services) => services.groups.groupInvitation(conversation));
  }
  leaveGroup(conversation: Conversation): Promise<void> {
    return this.services.use((services) => services.groups.leaveGroup(conversation));
  }
  memberEvent(conversation: Conversation, joined: boolean): Promise<void> {
    return this.services.use((services) => services.groups.memberEvent(conversation, joined));
  }
  introducePeers(conversation: Conversation): Promise<void> {
    return this.services.use((services) => services.mesh.introducePeers(conversation));
  }
  route(
    conversation: Conversation,
    recipient: string,
    payload: JsonMap,
    options?: RouteOptions,
  ): Promise<void> {
    return this.services.use((services) =>
      services.routes.route(conversation, recipient, payload, options),
    );
  }
  /** The envelope's signature was checked by the caller; only its body is read. */
  takeGroupInvitation(_envelope: JsonMap, body: JsonMap): Promise<string> {
    return this.services.use((services) => services.groups.join(body));
  }
  groupSessionOpened(session: PeerSession, conversation: Conversation): Promise<void> {
    return this.services.use((services) => services.groups.sessionOpened(session, conversation));
  }
}
