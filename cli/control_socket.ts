import { chmod, rm } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import { createInterface } from "node:readline";
import { StateError } from "../src/core/errors.ts";
import type { OutputLine } from "./event_feed.ts";

const IN_USE = "Another kestrin-peer is listening on this data folder.";

/**
 * The socket through which other invocations hand commands to a listening peer: one JSON line
 * in, one JSON line back. It lives in the data folder and only its owner may connect.
 */
export async function serveControl(
  path: string,
  answer: (line: string) => Promise<OutputLine>,
): Promise<Server> {
  const server = createServer((socket) => {
    const lines = createInterface({ input: socket });
    lines.once("line", (line) => {
      lines.close();
      void answer(line).then((result) => socket.end(`${JSON.stringify(result)}\n`));
    });
    // A client that went away before its answer leaves nothing to tell.
    socket.on("error", () => socket.destroy());
  });
  try {
    await listenOn(server, path);
  } catch (error) {
    if (!isCode(error, "EADDRINUSE")) throw error;
    if ((await askListener(path, { command: "chats" })) !== null) throw new StateError(IN_USE);
    // The socket of a listener that ended without removing it.
    await rm(path, { force: true });
    await listenOn(server, path);
  }
  await chmod(path, 0o600);
  return server;
}

function listenOn(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Sends one command to the listening peer; null when none listens on this folder. */
export function askListener(path: string, request: OutputLine): Promise<OutputLine | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once("error", (error) => {
      if (isCode(error, "ENOENT") || isCode(error, "ECONNREFUSED")) resolve(null);
      else reject(error);
    });
    // Settles nothing when an answer came first.
    socket.once("close", () =>
      reject(new Error("The listening peer closed the connection without an answer.")),
    );
    socket.once("connect", () => {
      socket.write(`${JSON.stringify(request)}\n`);
      const lines = createInterface({ input: socket });
      lines.once("line", (line) => {
        lines.close();
        socket.end();
        resolve(parseAnswer(line));
      });
    });
  });
}

function parseAnswer(line: string): OutputLine {
  const value: unknown = JSON.parse(line);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The listening peer sent an answer that is not a JSON object.");
  }
  return Object.fromEntries(Object.entries(value));
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && "code" in error && error.code === code;
}
