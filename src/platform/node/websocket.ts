import WebSocket from "ws";
import type { WebSocketFactory } from "../platform.ts";

/** WebSocket client connections in Node, served by the `ws` package. */
export const openNodeWebSocket: WebSocketFactory = (url) => new WebSocket(url);
