import WebSocket from "ws";
import type { WebSocketFactory } from "../platform.ts";

/** WebSocket client connections in Node, served by the `ws` package. */
export const openNodeWebSocket: WebSocketFactory = (url) => {
  const socket = new WebSocket(url);
  // A browser drops error events nobody listens to; an EventEmitter would throw them instead.
  // Listeners added through addEventListener still receive every error.
  socket.on("error", () => {});
  return socket;
};
