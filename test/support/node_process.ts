import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface NodeProcess {
  readonly port: number;
  /** Sends `signal`; resolves once the process has ended, unless it only stops or continues. */
  signal(signal: NodeJS.Signals): Promise<void>;
  /** Ends the process gently and waits for it. */
  stop(): Promise<void>;
}

const SERVICE = new URL("./service_process.ts", import.meta.url).pathname;

/**
 * Runs `script` (by default one service node) in its own Node process with `env` added to this
 * one's; resolves once it prints "port N".
 */
export async function startNodeProcess(
  env: Record<string, string> = {},
  script = SERVICE,
  args: readonly string[] = [],
): Promise<NodeProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await announcedPort(child);
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    if (name !== "SIGSTOP" && name !== "SIGCONT") await ended;
  };
  return { port, signal, stop: () => signal("SIGTERM") };
}

async function announcedPort(child: ChildProcess): Promise<number> {
  if (child.stdout === null) throw new Error("No output from the process.");
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    const port = /^port (\d+)$/.exec(line)?.[1];
    if (port !== undefined) {
      child.stdout.resume();
      return Number(port);
    }
  }
  throw new Error("The process ended before it listened.");
}
