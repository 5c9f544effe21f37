import { rm } from "node:fs/promises";
import { createInterface } from "node:readline";
import type { ChatController } from "../src/app/controller.ts";
import type { Logger } from "../src/core/logger.ts";
import { answerLine } from "./answer_line.ts";
import { serveControl } from "./control_socket.ts";
import type { DataFolder } from "./data_folder.ts";
import { EventFeed, type OutputLine } from "./event_feed.ts";
import { ExitCode } from "./exit_codes.ts";
import { openPeer } from "./peer_controller.ts";

const STARTING = "The listening peer is still starting. Try again in a moment.";

export interface ListenOptions {
  /** Reconnect known people by itself and keep the service connection, for this run. */
  readonly reconnect: boolean;
  /** Where the controller's records go besides its own ring, if anywhere. */
  readonly log: Logger | undefined;
}

export interface ListenStreams {
  readonly input: NodeJS.ReadableStream;
  readonly print: (line: OutputLine) => void;
  /** Shows a link of a result some other way too (as a QR code on a terminal). */
  readonly showLink: (link: string) => void;
}

/**
 * Stays connected until told to stop ("stop" on standard input or from another invocation, or
 * SIGINT/SIGTERM): prints one JSON line per event and per answered command. The end of standard
 * input does not stop it, so it can run in the background.
 */
export async function listen(
  folder: DataFolder,
  { input, print, showLink }: ListenStreams,
  { reconnect, log }: ListenOptions,
): Promise<void> {
  let stop = (): void => {};
  const stopped = new Promise<void>((resolve) => {
    stop = resolve;
  });
  await folder.create();
  let opened: ChatController | null = null;
  const answer = async (line: string): Promise<OutputLine> =>
    opened === null
      ? { ok: false, error: STARTING, code: ExitCode.state }
      : answerLine(opened, line, stop);
  // Claimed before the controller opens, so that two listeners never share one folder.
  const server = await serveControl(folder.controlSocket, answer);
  try {
    const controller = await openPeer(folder, log);
    opened = controller;
    if (reconnect) controller.autoReconnectForThisRun();
    // Caught before "ready" is printed: until a handler is installed a signal ends the process.
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    const unsubscribe = new EventFeed(controller, print).start();
    print({ event: "ready", id: controller.identity.id, name: controller.identity.name });
    const lines = createInterface({ input });
    lines.on("line", (line) => {
      if (line.trim() === "") return;
      void answer(line).then((result) => {
        print({ event: "result", ...result });
        if (typeof result.link === "string") showLink(result.link);
      });
    });
    await stopped;
    lines.close();
    unsubscribe();
    await controller.close();
  } finally {
    server.close();
    await rm(folder.controlSocket, { force: true });
  }
}
