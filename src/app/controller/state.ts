import type {
  PeerConnectionFactory,
  StoragePlatform,
  WebSocketFactory,
} from "../../platform/platform.ts";

/** Deployment values: endpoints and server lists fixed per build (see deployment.ts). */
export interface Deployment {
  /** Default "settings.endpoint": the connection service, a "wss" URL with path "/ws". */
  readonly serviceEndpoint: string;
  /** An older default endpoint that start-up rewrites to `serviceEndpoint`. */
  readonly retiredServiceEndpoint: string;
  /** Default "settings.ice" text. */
  readonly defaultIce: string;
  /** The server list text the controller holds before start-up reads the settings. */
  readonly initialIce: string;
  /** The hosted relay, a "wss" URL with path "/relay"; also the "issuer" of cached credentials. */
  readonly relayEndpoint: string;
  /** "settings.autoRelay" while it is unset; on unless a build without a hosted relay says so. */
  readonly hostedRelayByDefault?: boolean;
}

/** The host services the controller needs. */
export interface ControllerPlatform extends StoragePlatform {
  readonly peerConnections: PeerConnectionFactory;
  readonly webSockets: WebSocketFactory;
}

export type Timer = ReturnType<typeof setTimeout>;
