import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { errorFields, type Logger } from "../src/core/logger.ts";
import { MAX_SERVICE_PAYLOAD_BYTES } from "../src/core/protocol/service_messages.ts";
import type { ServerConfig } from "./config.ts";
import { ConnectionService } from "./connection_service.ts";
import { type Directory, LocalDirectory } from "./directory.ts";
import { EnvelopePool } from "./envelope_pool.ts";
import { RedisDirectory } from "./redis_directory.ts";
import { HostedRelay, turnSettings } from "./relay.ts";
import { CLOSE } from "./service_socket.ts";
import { SocketLimits } from "./socket_limits.ts";

/**
 * Serves one plain HTTP request; returns whether it did, so the next handler can try. The
 * release files at "/releases/" are one.
 */
export type HttpHandler = (
  request: IncomingMessage,
  response: ServerResponse,
) => boolean | Promise<boolean>;

export interface RunningServer {
  readonly server: Server;
  readonly port: number;
  readonly relayEnabled: boolean;
  close(): Promise<void>;
}

const REQUEST_TIMEOUT_MS = 30_000;
/**
 * How often Node looks for requests past their header or request time-out. Its default of 30 s
 * would let a client that sends its headers slowly hold a connection up to 40 s.
 */
const TIMEOUT_CHECK_MS = 1_000;
/** Enough of a request target to recognise it in the log. */
const LOGGED_TARGET = 200;

export interface ServerOptions {
  /** The service's records go to children of this one. */
  readonly logger: Logger;
  /** Serve plain requests, in order. */
  readonly handlers?: readonly HttpHandler[];
}

/**
 * Starts the connection service ("/ws") and the hosted relay ("/relay") on one HTTP port, with
 * `handlers` serving plain requests in order.
 */
export async function startServer(
  config: ServerConfig,
  { logger, handlers = [] }: ServerOptions,
): Promise<RunningServer> {
  const turn = turnSettings(config);
  const directory: Directory =
    config.redisUrl === null
      ? new LocalDirectory()
      : await RedisDirectory.open(
          config.redisUrl,
          config.registrationTtlMs,
          logger.child("directory"),
        );
  const pool = new EnvelopePool(logger.child("envelopes"));
  await pool.start();
  const service = new ConnectionService(config, directory, pool, logger.child("ws"));
  const relay = turn === null ? null : new HostedRelay(config, turn, pool, logger.child("relay"));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SERVICE_PAYLOAD_BYTES });
  const http = logger.child("http");
  const limits = new SocketLimits(config);

  const server = createServer({
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: Math.max(REQUEST_TIMEOUT_MS, config.headersTimeoutMs),
    connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, config.headersTimeoutMs / 4),
  });
  server.on("request", (request, response) => {
    void serveRequest(handlers, request, response, http);
  });
  server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = upgradePath(request);
    if (path === null) {
      rejectUpgrade(socket, "400 Bad Request");
      return;
    }
    const accept: ((socket: WebSocket) => void) | null =
      path === "/ws"
        ? (ws) => service.accept(ws)
        : path === "/relay" && relay !== null
          ? (ws) => relay.accept(ws)
          : null;
    if (accept === null) {
      // Without a TURN secret the relay issues nothing; any other path is unknown.
      rejectUpgrade(socket, path === "/relay" ? "503 Service Unavailable" : "404 Not Found");
      return;
    }
    // The handshake's answer and the first frame (the challenge, or the refusal) leave in one
    // write: written apart, each costs a system call here and a wake-up at the client.
    socket.cork();
    sockets.handleUpgrade(request, socket, head, (ws) => {
      try {
        const admitted = limits.admit(request);
        if (typeof admitted === "string") ws.close(CLOSE.tryAgain, admitted);
        else {
          ws.once("close", admitted);
          accept(ws);
        }
      } finally {
        socket.uncork();
      }
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(config.port, config.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await Promise.all([service.close(), pool.close()]);
    throw error;
  }

  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The server has no port.");
  return {
    server,
    port: address.port,
    relayEnabled: relay !== null,
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([service.close(), pool.close()]);
    },
  };
}

async function serveRequest(
  handlers: readonly HttpHandler[],
  request: IncomingMessage,
  response: ServerResponse,
  logger: Logger,
): Promise<void> {
  try {
    for (const handler of handlers) {
      if (await handler(request, response)) return;
    }
    response.writeHead(404, { "content-type": "text/plain" }).end("Not found\n");
  } catch (error) {
    const target = (request.url ?? "").slice(0, LOGGED_TARGET);
    logger.error("Request failed", {
      method: request.method ?? "",
      target,
      ...errorFields(error),
    });
    if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
    response.end();
  }
}

/** Upgrade targets that are their own path: most upgrades, read without parsing a URL. */
const PLAIN_PATHS = new Set(["/ws", "/relay"]);

/** The path an upgrade asks for; null when its target is no URL at all. */
function upgradePath(request: IncomingMessage): string | null {
  const target = request.url ?? "/";
  if (PLAIN_PATHS.has(target)) return target;
  try {
    return new URL(target, "http://service").pathname;
  } catch {
    return null;
  }
}

function rejectUpgrade(socket: Socket, status: string): void {
  // A client that resets the connection first must not bring the process down.
  socket.on("error", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
