import { canonicalText, isJsonMap, type JsonMap, parseJson } from "../../core/canonical_json.ts";
import { asFormatError, FormatError, TimeoutError } from "../../core/errors.ts";
import { parseIceServers } from "../../core/ice_servers.ts";
import { silentLogger } from "../../core/logger.ts";
import { fetchRelayCredentials } from "../../transport/signaling.ts";
import type { ControllerState } from "./state.ts";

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

/**
 * Controllers whose hosted relay refused the last fetch: the relay is off on its server, or it
 * answered with credentials that cannot be used. Asking again gets the same answer (and, in
 * Firefox, a console error per socket refused), so no refresh fetches again until the settings
 * change or the app comes back to the foreground. A relay that did not answer in time is not
 * counted: the next refresh tries again.
 */
const refusedRelays = new WeakSet<ControllerState>();

/** The app is back in the foreground: the next refresh may ask a relay that refused before. */
export function allowRelayRetry(state: ControllerState): void {
  refusedRelays.delete(state);
}

/**
 * Checks, stores and applies the connection settings. Nothing is stored when a setting is refused;
 * a service that cannot be reached afterwards is only a status, the settings stay.
 */
export async function configure(
  state: ControllerState,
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
  const store = state.platform.secureStore;
  await store.write(KEYS.endpoint, endpoint);
  await store.write(KEYS.automaticRelay, String(automaticRelay));
  await store.write(KEYS.ice, ice);
  await store.write(KEYS.relayOnly, String(relayOnly));
  state.endpoint = endpoint;
  state.automaticRelay = automaticRelay;
  state.ice = ice;
  state.transport.iceServers = list;
  state.transport.relayOnly = relayOnly;
  if (automaticRelay) {
    state.relayExpiresAt = 0;
    refusedRelays.delete(state);
    await refreshRelay(state);
  }
  try {
    await state.signaling.connect(endpoint);
  } catch {
    // The settings are kept; the status tells the user that only manual exchange works now.
    state.serviceStatus = SERVICE_UNAVAILABLE;
  }
  state.notify();
}

function checkEndpoint(endpoint: string): void {
  const url = asFormatError(() => new URL(endpoint));
  // The URL parser gives scheme and host in lower case.
  const secure = url.protocol === "wss:";
  const local = url.protocol === "ws:" && LOCAL_HOSTS.has(url.hostname);
  if (!secure && !local) throw new FormatError("Use wss:// for remote services.");
}

/**
 * Fetches hosted-relay credentials when the current ones are about to expire or no TURN server is
 * in use, unless the relay refused the last fetch; callers that come while a fetch runs share it.
 * Never fails.
 */
export function refreshRelay(state: ControllerState): Promise<void> {
  if (!state.automaticRelay || refusedRelays.has(state)) return Promise.resolve();
  const expiring = Date.now() + REFRESH_MARGIN_MS >= state.relayExpiresAt;
  if (!expiring && state.transport.hasRelay) return Promise.resolve();
  if (state.relayFetch !== null) return state.relayFetch;
  const running = fetchRelay(state).finally(() => {
    if (state.relayFetch === running) state.relayFetch = null;
  });
  state.relayFetch = running;
  return running;
}

/**
 * Fetches credentials from the hosted relay, puts its server list in place of the current one and
 * caches it. A failure is reported through the relay status and the notice only.
 */
export async function fetchRelay(state: ControllerState): Promise<void> {
  state.relayStatus = RELAY_STATUS.connecting;
  state.notify();
  // Until its credentials are in use, what fails is the relay's answer (or its absence).
  let fromRelay = true;
  try {
    const message = await fetchRelayCredentials(
      state.identity,
      state.platform.webSockets,
      state.deployment.relayEndpoint,
      // Until the controller hands its subsystems loggers of its own.
      silentLogger,
    );
    // Turned off while the fetch ran: the user's own list, set by configure, stays in use.
    if (!state.automaticRelay) {
      state.relayStatus = RELAY_STATUS.off;
      state.notify();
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
    state.transport.iceServers = list;
    state.relayExpiresAt = expiresAt;
    state.relayStatus = RELAY_STATUS.ready;
    fromRelay = false;
    refusedRelays.delete(state);
    await state.platform.secureStore.write(
      KEYS.issuedRelay,
      canonicalText(cacheRecord(state, message)),
    );
  } catch (failure) {
    if (fromRelay && !(failure instanceof TimeoutError)) refusedRelays.add(state);
    // Whatever failed, the user sees only whether relayed routes are still available.
    const stillValid = state.transport.hasRelay && Date.now() < state.relayExpiresAt;
    const status = stillValid ? RELAY_STATUS.cached : RELAY_STATUS.unavailable;
    state.relayStatus = status;
    state.notice = status;
  }
  state.notify();
}

/** The relay's message as received, with whom it was issued to and by which relay. */
function cacheRecord(state: ControllerState, message: JsonMap): JsonMap {
  const record = new Map(message);
  record.set("owner", state.identity.id);
  record.set("issuer", state.deployment.relayEndpoint);
  return record;
}

/**
 * Puts cached hosted-relay credentials back in use at start-up when they were issued to this user
 * by the current relay and stay valid for more than a minute. A cache that cannot be read is
 * simply not used.
 */
export async function restoreRelayCache(state: ControllerState): Promise<void> {
  if (!state.automaticRelay) return;
  try {
    const text = await state.platform.secureStore.read(KEYS.issuedRelay);
    if (text === null) return;
    const record = parseJson(text);
    if (!isJsonMap(record)) return;
    const expiresAt = record.get("expiresAt");
    const trusted =
      record.get("issuer") === state.deployment.relayEndpoint &&
      record.get("owner") === state.identity.id &&
      isInteger(expiresAt) &&
      expiresAt > Date.now() + MIN_LIFETIME_MS;
    if (!trusted) return;
    state.transport.iceServers = parseIceServers(canonicalText(record.get("iceServers") ?? null));
    state.relayExpiresAt = expiresAt;
    state.relayStatus = RELAY_STATUS.ready;
  } catch {
    // Start-up goes on with the user's own server list.
    return;
  }
  state.notify();
}

/** Whether the JSON text of some server's "urls" contains `word`. */
function mentions(servers: readonly RTCIceServer[], word: string): boolean {
  return servers.some((server) => JSON.stringify(server.urls).includes(word));
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
