import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { createInterface } from "node:readline";

export interface RedisServer {
  readonly url: string;
  /** Sends `signal` to the server process (SIGSTOP stalls it, SIGCONT resumes it). */
  signal(signal: "SIGSTOP" | "SIGCONT"): void;
  stop(): Promise<void>;
}

/** Starts Debian's redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedisServer(): Promise<RedisServer> {
  const port = await freeTcpPort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!running()) resolve();
      else {
        child.once("exit", () => resolve());
        // A stalled server would not act on SIGTERM until continued.
        child.kill("SIGCONT");
        child.kill();
      }
    });
  const ready = await new Promise<boolean>((resolve) => {
    if (child.stdout === null) return resolve(false);
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      if (line.includes("Ready to accept connections")) resolve(true);
    });
    child.once("error", () => resolve(false));
    child.once("exit", () => resolve(false));
  });
  if (!ready) {
    await stop();
    throw new Error("redis-server did not start (is Debian's redis-server installed?).");
  }
  // The pipe must keep draining, or a chatty server would stall on a full pipe.
  child.stdout?.resume();
  const signal = (name: "SIGSTOP" | "SIGCONT") => {
    if (running()) child.kill(name);
  };
  return { url: `redis://127.0.0.1:${port}`, signal, stop };
}

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("No free port.");
  return address.port;
}
