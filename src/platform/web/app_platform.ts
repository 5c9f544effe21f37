import type { PeerConnectionFactory, StoragePlatform, WebSocketFactory } from "../platform.ts";
import { webStoragePlatform } from "./index.ts";

/** Storage plus the browser's own WebRTC and WebSocket, as the controller takes them. */
export function webAppPlatform(): StoragePlatform & {
  readonly peerConnections: PeerConnectionFactory;
  readonly webSockets: WebSocketFactory;
} {
  return {
    ...webStoragePlatform(),
    peerConnections: (configuration) => new RTCPeerConnection(configuration),
    webSockets: (url) => new WebSocket(url),
  };
}

interface LaunchParams {
  readonly targetURL?: string;
}

declare global {
  interface Window {
    /** Chromium's queue of navigations that launched an installed web app. */
    readonly launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void };
  }
}

/** The page parameter that carries a connection link, e.g. from the protocol handler. */
const LINK_PARAMETER = "link";

/** The link text of a page address, if it carries one; "web+kestrin:" is the web's spelling. */
function linkOf(address: string): string | null {
  const link = new URL(address).searchParams.get(LINK_PARAMETER);
  if (link === null) return null;
  return link.startsWith("web+kestrin:") ? link.slice("web+".length) : link;
}

/**
 * Connection links delivered to the page: the one in its own address, and those of later
 * launches of the installed app, which Chromium hands over through `launchQueue` (it hands over
 * the first launch there too, so the start link may arrive twice).
 */
export function webLinks() {
  return {
    startLink: (): string | null => {
      const link = linkOf(window.location.href);
      if (link !== null) {
        // Opened once: a reload must not open the same link again.
        const address = new URL(window.location.href);
        address.searchParams.delete(LINK_PARAMETER);
        window.history.replaceState(window.history.state, "", address);
      }
      return link;
    },
    subscribe: (onLink: (link: string) => void): void => {
      window.launchQueue?.setConsumer((params) => {
        const link = params.targetURL === undefined ? null : linkOf(params.targetURL);
        if (link !== null) onLink(link);
      });
    },
  };
}

/** "paused" when the page goes out of sight, "resumed" when it is seen again. */
export function webLifecycle() {
  return {
    subscribe: (onChange: (state: "paused" | "resumed") => void): (() => void) => {
      const listener = () => onChange(document.visibilityState === "hidden" ? "paused" : "resumed");
      document.addEventListener("visibilitychange", listener);
      return () => document.removeEventListener("visibilitychange", listener);
    },
  };
}
