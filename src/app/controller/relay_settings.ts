import { canonicalText, isJsonMap, type JsonMap, parseJson } from "../../core/canonical_json.ts";
import { asFormatError, FormatError, TimeoutError } from "../../core/errors.ts";
import { parseIceServers } from "../../core/ice_servers.ts";
import type { Identity } from "../../core/identity.ts";
import { errorFields, type Logger } from "../../core/logger.ts";
import type { SecureStore, WebSocketFactory } from "../../platform/platform.ts";
import { fetchRelayCredentials } from "../../transport/signaling.ts";
import type { ChangeSink } from "./changes.ts";
import type { ControllerEvent } from "./events.ts";
import type { NoticeBoard } from "./notices.ts";
import type { ServiceConnection } from "./service_link.ts";
import type { Deployment } from "./state.ts";

const KEYS = {
  endpoint: "settings.endpoint",
  automaticRelay: "settings.autoRelay",
  ice: "settings.ice",
  relayOnly: "settings.relay",
  issuedRelay: "settings.issuedRelay",
} as const;

const RELAY_STATUS = {
  off: "Relay not configured",
  connecting: "Connecting to hosted relay…",
  ready: "Hosted relay ready",
  cached: "Using cached relay credentials",
  unavailable: "Hosted relay unavailable. Direct connections may fail on this network.",
} as const;

const SERVICE_UNAVAILABLE = "Connection service unavailable. Manual exchange remains available.";
/** Hosts that may be reached without TLS: this device, and the host computer from an emulator. */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "10.0.2.2"]);
/** Credentials are fetched again this long before they expire. */
const REFRESH_MARGIN_MS = 300_000;
const MIN_LIFETIME_MS = 60_000;
const MAX_LIFETIME_MS = 93_600_000;

/** The part of the transport the settings steer. */
export interface RelayTransport {
  iceServers: RTCIceServer[];
  relayOnly: boolean;
  readonly hasRelay: boolean;
}

/** What other services ask of the relay settings: fresh credentials before they connect. */
export interface RelayRefresh {
  refreshRelay(): Promise<void>;
}

export interface RelaySettingsParts {
  readonly identity: Identity;
  readonly secureStore: SecureStore;
  readonly webSockets: WebSocketFactory;
  readonly deployment: Deployment;
  readonly transport: RelayTransport;
  readonly service: ServiceConnection;
  readonly notices: NoticeBoard;
  readonly changes: ChangeSink;
  readonly log: Logger;
}

/** The connection settings (service endpoint, server list, relay only) and the hosted relay. */
export class RelaySettings implements RelayRefresh {
  endpoint = "";
  ice: string;
  automaticRelay = false;
  relayExpiresAt = 0;
  relayStatus: string = RELAY_STATUS.off;
  relayFetch: Promise<void> | null = null;
  /**
   * Whether the hosted relay refused the last fetch: it is off on its server, or it answered with
   * credentials that cannot be used. Asking again gets the same answer (and, in Firefox, a console
   * error per socket refused), so no refresh fetches again until the settings change or the app
   * comes back to the foreground. A relay that did not answer in time is not counted: the next
   * refresh tries again.
   */
  #refused = false;

  constructor(private readonly parts: RelaySettingsParts) {
    this.ice = parts.deployment.initialIce;
  }

  /** Reads the stored settings at start-up; a stored server list the rules refuse fails it. */
  async load(): Promise<void> {
    const secure = this.parts.secureStore;
    const { serviceEndpoint, retiredServiceEndpoint, defaultIce, hostedRelayByDefault } =
      this.parts.deployment;
    let endpoint = (await secure.read(KEYS.endpoint)) ?? serviceEndpoint;
    if (endpoint === retiredServiceEndpoint) {
      endpoint = serviceEndpoint;
      await secure.write(KEYS.endpoint, endpoint);
    }
    this.endpoint = endpoint;
    this.ice = (await secure.read(KEYS.ice)) ?? defaultIce;
    this.parts.transport.iceServers = parseIceServers(this.ice);
    const automatic = await secure.read(KEYS.automaticRelay);
    this.automaticRelay =
      automatic === null ? hostedRelayByDefault !== false : automatic !== "false";
    await this.restoreRelayCache();
    if (this.automaticRelay) void this.refreshRelay();
    this.parts.transport.relayOnly = (await secure.read(KEYS.relayOnly)) === "true";
  }

  /** The app is back in the foreground: the next refresh may ask a relay that refused before. */
  allowRelayRetry(): void {
    this.#refused = false;
  }

  /**
   * Checks, stores and applies the connection settings. Nothing is stored when a setting is
   * refused; a service that cannot be reached afterwards is only a status, the settings stay.
   */
  async configure(
    endpoint: string,
    ice: string,
    relayOnly: boolean,
    automaticRelay: boolean,
  ): Promise<void> {
    const list = parseIceServers(ice);
    if (relayOnly && !automaticRelay && !mentions(list, "turn")) {
      throw new FormatError("Add a TURN server before requiring relay.");
    }
    if (endpoint !== "") checkEndpoint(endpoint);
    const store = this.parts.secureStore;
    await store.write(KEYS.endpoint, endpoint);
    await store.write(KEYS.automaticRelay, String(automaticRelay));
    await store.write(KEYS.ice, ice);
    await store.write(KEYS.relayOnly, String(relayOnly));
    this.endpoint = endpoint;
    this.automaticRelay = automaticRelay;
    this.ice = ice;
    this.parts.transport.iceServers = list;
    this.parts.transport.relayOnly = relayOnly;
    if (automaticRelay) {
      this.relayExpiresAt = 0;
      this.#refused = false;
      await this.refreshRelay();
    }
    const events: ControllerEvent[] = [{ type: "settings" }];
    try {
      await this.parts.service.connect(endpoint);
    } catch (error) {
      // The settings are kept; the status tells the user that only manual exchange works now.
      this.parts.log.warn("connection service unreachable", errorFields(error));
      events.push(this.parts.service.setStatus(SERVICE_UNAVAILABLE));
    }
    this.parts.changes.emit(...events);
  }

  /**
   * Fetches hosted-relay credentials when the current ones are about to expire or no TURN server
   * is in use, unless the relay refused the last fetch; callers that come while a fetch runs share
   * it. Never fails.
   */
  refreshRelay(): Promise<void> {
    if (!this.automaticRelay || this.#refused) return Promise.resolve();
    const expiring = Date.now() + REFRESH_MARGIN_MS >= this.relayExpiresAt;
    if (!expiring && this.parts.transport.hasRelay) return Promise.resolve();
    if (this.relayFetch !== null) return this.relayFetch;
    const running = this.fetchRelay().finally(() => {
      if (this.relayFetch === running) this.relayFetch = null;
    });
    this.relayFetch = running;
    return running;
  }

  /**
   * Fetches credentials from the hosted relay, puts its server list in place of the current one
   * and caches it. A failure is reported through the relay status and the notice only.
   */
  async fetchRelay(): Promise<void> {
    const { identity, transport, deployment, changes } = this.parts;
    changes.emit(this.#setStatus(RELAY_STATUS.connecting));
    // Until its credentials are in use, what fails is the relay's answer (or its absence).
    let fromRelay = true;
    const events: ControllerEvent[] = [];
    try {
      const message = await fetchRelayCredentials(
        identity,
        this.parts.webSockets,
        deployment.relayEndpoint,
        this.parts.log,
      );
      // Turned off while the fetch ran: the user's own list, set by configure, stays in use.
      if (!this.automaticRelay) {
        changes.emit(this.#setStatus(RELAY_STATUS.off));
        return;
      }
      const expiresAt = message.get("expiresAt");
      const now = Date.now();
      if (
        !isInteger(expiresAt) ||
        expiresAt < now + MIN_LIFETIME_MS ||
        expiresAt > now + MAX_LIFETIME_MS
      ) {
        throw new FormatError("Invalid relay credential lifetime.");
      }
      const list = parseIceServers(canonicalText(message.get("iceServers") ?? null));
      if (!mentions(list, "turn:")) throw new FormatError("Relay configuration is missing.");
      transport.iceServers = list;
      this.relayExpiresAt = expiresAt;
      events.push(this.#setStatus(RELAY_STATUS.ready));
      fromRelay = false;
      this.#refused = false;
      await this.parts.secureStore.write(KEYS.issuedRelay, canonicalText(this.#cache(message)));
    } catch (failure) {
      this.parts.log.warn("hosted relay fetch failed", errorFields(failure));
      if (fromRelay && !(failure instanceof TimeoutError)) this.#refused = true;
      // Whatever failed, the user sees only whether relayed routes are still available.
      const stillValid = transport.hasRelay && Date.now() < this.relayExpiresAt;
      const status = stillValid ? RELAY_STATUS.cached : RELAY_STATUS.unavailable;
      events.splice(0, events.length, this.#setStatus(status), this.parts.notices.set(status));
    }
    changes.emit(...events);
  }

  /**
   * Puts cached hosted-relay credentials back in use at start-up when they were issued to this
   * user by the current relay and stay valid for more than a minute. A cache that cannot be read
   * is simply not used.
   */
  async restoreRelayCache(): Promise<void> {
    if (!this.automaticRelay) return;
    const { secureStore, deployment, identity, transport } = this.parts;
    let event: ControllerEvent;
    try {
      const text = await secureStore.read(KEYS.issuedRelay);
      if (text === null) return;
      const record = parseJson(text);
      if (!isJsonMap(record)) return;
      const expiresAt = record.get("expiresAt");
      const trusted =
        record.get("issuer") === deployment.relayEndpoint &&
        record.get("owner") === identity.id &&
        isInteger(expiresAt) &&
        expiresAt > Date.now() + MIN_LIFETIME_MS;
      if (!trusted) return;
      transport.iceServers = parseIceServers(canonicalText(record.get("iceServers") ?? null));
      this.relayExpiresAt = expiresAt;
      event = this.#setStatus(RELAY_STATUS.ready);
    } catch (error) {
      // Start-up goes on with the user's own server list.
      this.parts.log.warn("cached relay credentials unreadable", errorFields(error));
      return;
    }
    this.parts.changes.emit(event);
  }

  #setStatus(text: string): ControllerEvent {
    this.relayStatus = text;
    return { type: "relay-status", text };
  }

  /** The relay's message as received, with whom it was issued to and by which relay. */
  #cache(message: JsonMap): JsonMap {
    const record = new Map(message);
    record.set("owner", this.parts.identity.id);
    record.set("issuer", this.parts.deployment.relayEndpoint);
    return record;
  }
}

function checkEndpoint(endpoint: string): void {
  const url = asFormatError(() => new URL(endpoint));
  // The URL parser gives scheme and host in lower case.
  const secure = url.protocol === "wss:";
  const local = url.protocol === "ws:" && LOCAL_HOSTS.has(url.hostname);
  if (!secure && !local) throw new FormatError("Use wss:// for remote services.");
}

/** Whether the JSON text of some server's "urls" contains `word`. */
function mentions(servers: readonly RTCIceServer[], word: string): boolean {
  return servers.some((server) => JSON.stringify(server.urls).includes(word));
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
