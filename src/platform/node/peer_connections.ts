import { RTCDataChannelEvent, RTCPeerConnection } from "node-datachannel/polyfill";
import type { PeerConnectionFactory } from "../platform.ts";

/**
 * node-datachannel's polyfill, with corrections so that it behaves like a browser's
 * RTCPeerConnection where the transport depends on it:
 * - closing the connection also closes its data channels, which read "closed" from then on: an
 *   unclosed native channel keeps the process alive after its connection is gone;
 * - the configuration is copied, because the polyfill rewrites the "urls" of the caller's ICE
 *   server objects in place;
 * - TURN usernames and credentials are percent-encoded, because the polyfill pastes them into
 *   "turn:user:password@host" as they are, and the ":" of a shared-secret username ("expiry:id")
 *   would cut the URL short; the native stack decodes them again;
 * - URLs the stack cannot use are left out, with any server left without URLs: "stuns:" and text
 *   that is no URL, which the polyfill refuses and which would fail every connection, and TURN over
 *   TCP or TLS ("turns:", "turn:…?transport=tcp"), which its ICE agent (libjuice) skips without a
 *   word. The factory's `unusableUrls` names them so that the transport can tell the user.
 * Its `bufferedAmount` is read from the native channel on every access, so it is always current.
 */
class NodePeerConnection extends RTCPeerConnection {
  // The polyfill declares this handler with its own event class; the DOM type is what it passes.
  declare ondatachannel: globalThis.RTCPeerConnection["ondatachannel"];
  readonly #channels = new Set<RTCDataChannel>();

  constructor(configuration: RTCConfiguration) {
    super({
      ...configuration,
      iceServers: usableServers(configuration.iceServers ?? []).map(withEncodedCredentials),
    });
    this.addEventListener("datachannel", (event) => {
      if (event instanceof RTCDataChannelEvent) this.#channels.add(event.channel);
    });
  }

  override createDataChannel(label: string, options?: RTCDataChannelInit) {
    const channel = super.createDataChannel(label, options);
    this.#channels.add(channel);
    return channel;
  }

  override close(): void {
    const channels = [...this.#channels];
    this.#channels.clear();
    for (const channel of channels) channel.close();
    super.close();
    // A browser's channels read "closed" as soon as their connection is closed. The polyfill's
    // wait for the native stack to report each one closed, a report that a connection closed
    // right after its channels sometimes drops, which left a channel "open" for good.
    for (const channel of channels)
      Object.defineProperty(channel, "readyState", { value: "closed" });
  }
}

/** libjuice reaches STUN servers and TURN servers over UDP, nothing else. */
function stackCanUse(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol, searchParams } = new URL(url);
  if (protocol === "stun:") return true;
  return protocol === "turn:" && (searchParams.get("transport") ?? "udp") === "udp";
}

function urlsOf(server: RTCIceServer): string[] {
  return typeof server.urls === "string" ? [server.urls] : server.urls;
}

function usableServers(servers: readonly RTCIceServer[]): RTCIceServer[] {
  return servers.flatMap((server) => {
    const urls = urlsOf(server).filter(stackCanUse);
    return urls.length === 0 ? [] : [{ ...server, urls }];
  });
}

function unusableUrls(servers: readonly RTCIceServer[]): string[] {
  return servers.flatMap(urlsOf).filter((url) => !stackCanUse(url));
}

function withEncodedCredentials(server: RTCIceServer): RTCIceServer {
  const copy = { ...server };
  if (server.username !== undefined) copy.username = encodeURIComponent(server.username);
  if (server.credential !== undefined) copy.credential = encodeURIComponent(server.credential);
  return copy;
}

export const nodePeerConnections: PeerConnectionFactory = Object.assign(
  (configuration: RTCConfiguration) => new NodePeerConnection(configuration),
  { unusableUrls },
);
