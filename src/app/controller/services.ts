/*
 * Builds one object graph for the chat controller and runs its lifecycle. The constructor wires
 * the peer transport, signaling client, settings, conversations and messaging services, handing
 * finished parts to those built later and using callbacks where two services need each other. All
 * of it shares one change feed, through which events go out and which also wakes the reconnect
 * service. After construction, load() reads the stored state and connectInBackground() opens the
 * service connection. suspend() and resume() then follow the app between background and
 * foreground, and close() takes everything down.
 */
import { parseIceServers } from "../../core/ice_servers.ts";
import type { Identity } from "../../core/identity.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { LocalStore } from "../../core/store.ts";
import { AttachmentEngine } from "../../media/transfers.ts";
import { RtcTransport } from "../../transport/rtc_transport.ts";
import { ServiceKeeper } from "../../transport/service_keeper.ts";
import { SignalingClient } from "../../transport/signaling.ts";
import { attachmentCallbacks, type TransferView } from "./attachment_records.ts";
import { ControllerChanges } from "./changes.ts";
import { Conversations } from "./conversations.ts";
import { Delivery } from "./delivery.ts";
import { GroupMesh } from "./group_mesh.ts";
import { GroupRoutes } from "./group_routes.ts";
import { Groups } from "./groups.ts";
import { Inbound } from "./inbound.ts";
import { Notices } from "./notices.ts";
import { ReconnectService } from "./reconnect.ts";
import { RelaySettings } from "./relay_settings.ts";
import { ServiceLink } from "./service_link.ts";
import { Sessions } from "./sessions.ts";
import type { ControllerPlatform, Deployment } from "./state.ts";

const SERVICE_UNAVAILABLE = "Connection service unavailable. Use manual exchange.";
const PAUSED = "Chats paused. Pending QR exchanges remain available until they expire.";

/**
 * Every service of the controller, built and wired together here and nowhere else. Each gets the
 * few parts it uses; lower services never reach the ones above them.
 */
export class ControllerServices {
  /**
   * Field initializers run before the constructor body and in the order written, so the notice
   * board can take the change feed here and both are ready for the first service built.
   */
  readonly changes = new ControllerChanges();
  readonly notices = new Notices(this.changes);
  readonly transport: RtcTransport;
  readonly service: ServiceLink;
  readonly relay: RelaySettings;
  readonly conversations: Conversations;
  readonly sessions: Sessions;
  readonly attachments: AttachmentEngine;
  readonly delivery: Delivery;
  readonly routes: GroupRoutes;
  readonly mesh: GroupMesh;
  readonly groups: Groups;
  readonly inbound: Inbound;
  readonly reconnect: ReconnectService;

  constructor(
    readonly identity: Identity,
    readonly store: LocalStore,
    readonly platform: ControllerPlatform,
    readonly deployment: Deployment,
    log: Logger,
  ) {
    const { changes, notices } = this;
    const transport = new RtcTransport(identity, platform.peerConnections, {
      logger: log.child("transport"),
    });
    // This list serves only until load(), where the relay settings put the stored or default list
    // in its place and then, if usable, the cached relay credentials.
    transport.iceServers = parseIceServers(deployment.initialIce);
    this.transport = transport;
    const signaling = new SignalingClient(identity, platform.webSockets, {
      logger: log.child("signaling"),
    });
    // Building the link also sets the client's onStatus handler, so from here on each status text
    // updates the status line and is emitted as a change.
    this.service = new ServiceLink(signaling, changes, notices, log.child("service"));
    this.relay = new RelaySettings({
      identity,
      secureStore: platform.secureStore,
      webSockets: platform.webSockets,
      deployment,
      transport,
      service: this.service,
      notices,
      changes,
      log: log.child("relay"),
    });
    const conversations = new Conversations(store, platform.files, changes);
    this.conversations = conversations;
    // Reconnecting sits beside sessions and delivery and calls into both, and they ask it whether
    // a crossing offer is taken and whether messages wait: the calls go through these arrows,
    // resolved once everything is built.
    const sessions = new Sessions({
      identity,
      crossing: { takesOffer: (from, chat) => this.reconnect.takesOffer(from, chat) },
      transport,
      service: this.service,
      relay: this.relay,
      conversations,
      changes,
    });
    this.sessions = sessions;
    signaling.onSignal = (envelope) => sessions.receiveSignal(envelope);
    const records = { conversations, sessions, files: platform.files, changes, notices };
    // The callbacks need the engine that is still being built, so they get a function returning
    // it. That function may run only after the assignment, since reading the constant earlier
    // throws. The written type spares the compiler from inferring it out of its own initializer.
    const attachments: AttachmentEngine = new AttachmentEngine(
      transport,
      store.attachments,
      platform,
      attachmentCallbacks(records, (): TransferView => attachments),
      { logger: log.child("attachments") },
    );
    this.attachments = attachments;
    this.delivery = new Delivery({
      ownId: identity.id,
      waiting: {
        // Read at call time, not copied: the setting is off until load() or the user turns it on,
        // and it may change while the app runs.
        enabled: () => this.reconnect.enabled,
        absentState: () => this.reconnect.absentState(),
        messageWaiting: () => this.reconnect.messageWaiting(),
      },
      transport,
      attachments,
      host: platform,
      conversations,
      sessions,
      changes,
      notices,
      log: log.child("delivery"),
    });
    this.routes = new GroupRoutes({ identity, transport, sessions, relay: this.relay });
    this.mesh = new GroupMesh({
      identity,
      transport,
      conversations,
      sessions,
      routes: this.routes,
      relay: this.relay,
      changes,
      notices,
      log: log.child("groups"),
    });
    this.groups = new Groups({
      identity,
      transport,
      conversations,
      sessions,
      mesh: this.mesh,
      routes: this.routes,
      changes,
      log: log.child("groups"),
    });
    this.inbound = new Inbound({
      transport,
      attachments,
      conversations,
      sessions,
      delivery: this.delivery,
      groups: this.groups,
      changes,
      notices,
      log: log.child("inbound"),
    });
    this.inbound.attach();
    const reconnectLog = log.child("reconnect");
    this.reconnect = new ReconnectService({
      ownId: identity.id,
      secureStore: platform.secureStore,
      // A function, because values() gives an iterator that is used up after one pass; each round
      // needs a fresh one over the current conversations.
      chats: () => conversations.chats.values(),
      messagesThatMayBe: (chatId, states) => conversations.messagesThatMayBe(chatId, states),
      sessions: () => transport.sessions.values(),
      sessionChat: (session) => sessions.sessionChat(session),
      connected: (chatId) => sessions.connected(chatId),
      registered: () => signaling.registered,
      // Credentials are renewed before the offer is made, so it uses the current server list. With
      // a TURN server in use, credentials with 6 minutes left go straight on, while 4 minutes left
      // is inside the 5-minute margin and waits for a fetch. A failed fetch still resolves, and
      // the offer is then made with the list at hand.
      offer: async (chatId, expected) => {
        await this.relay.refreshRelay();
        return transport.offer(chatId, expected, { automatic: true });
      },
      sendSignal: (envelope) => this.service.send(envelope),
      closeSession: (sessionId) => transport.close(sessionId),
      deliver: (message, session) => this.delivery.deliverTo(message, session),
      keeper: new ServiceKeeper(signaling, {
        // Looked up on each call, so an endpoint changed through the settings is picked up without
        // building a new keeper.
        endpoint: () => this.relay.endpoint,
        onError: (error) => reconnectLog.info("service not back yet", errorFields(error)),
      }),
      changes,
      logger: reconnectLog,
    });
    this.service.watcher = this.reconnect;
    // This runs on every emitted change, including those its own work causes. It returns at once
    // while reconnecting is off, and it marks a session as flushed before sending, so a nested
    // call does not send the waiting messages twice.
    changes.subscribe(() => this.reconnect.changed());
  }

  /** Reads what start-up needs: conversations, messages, settings. */
  async load(): Promise<void> {
    await this.conversations.load();
    await this.conversations.removeOrphanedFiles();
    // Must come before the reconnect setting is loaded: if that is on, it starts the keeper at
    // once, which asks for the endpoint, and that is empty until the relay settings are read.
    await this.relay.load();
    await this.reconnect.load();
  }

  /** Starts the service connection in the background; a failure only changes the status line. */
  connectInBackground(): void {
    // An empty endpoint means no service is configured, so the manual status line stays.
    if (this.relay.endpoint === "") return;
    void this.service.reach(this.relay.endpoint, SERVICE_UNAVAILABLE);
  }

  async suspend(): Promise<void> {
    // Reconnecting stops first, so that no new round starts while the connections below are being
    // closed.
    this.reconnect.suspend();
    this.mesh.suspend();
    await this.transport.closeEstablished();
    await this.service.disconnect();
    // Set after the disconnect, so that it replaces any status the client gives on the way down.
    // setStatus only returns the event, which has to be emitted here.
    this.changes.emit(this.service.setStatus(PAUSED));
  }

  async resume(): Promise<void> {
    // Has to precede the refresh, which returns without fetching while an earlier refusal still
    // stands.
    this.relay.allowRelayRetry();
    // Not awaited, so a slow relay does not hold up the return to the foreground; offers made
    // meanwhile share the running fetch.
    void this.relay.refreshRelay();
    this.reconnect.resume();
    const endpoint = this.relay.endpoint;
    if (endpoint === "" || this.service.registered) return;
    await this.service.reach(endpoint, SERVICE_UNAVAILABLE);
  }

  /**
   * Ends what the services hold open: connections, timers, service socket and database. Like the
   * end of the process, it records nothing more: no delivery turns "failed" on the way out.
   */
  async close(): Promise<void> {
    // First, because this ends a pause between offers and answers each held incoming offer with a
    // refusal, so none is taken while the rest closes.
    this.reconnect.close();
    this.inbound.detach();
    this.relay.close();
    this.sessions.close();
    this.delivery.close();
    this.mesh.close();
    await this.attachments.close();
    // The ids are copied first, so the loop does not depend on a map that may change as sessions
    // close.
    for (const id of [...this.transport.sessions.keys()]) await this.transport.close(id);
    await this.service.disconnect();
    // Last, once the services that work on the store have been closed.
    await this.store.database.close();
  }
}
