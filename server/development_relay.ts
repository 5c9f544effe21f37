import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A coturn run for `npm start`, checking the credentials the hosted relay issues. */
export interface DevelopmentRelay {
  /** The TURN URLs the relay hands out. */
  readonly urls: readonly string[];
  /** coturn's `static-auth-secret`, made for this run only. */
  readonly secret: string;
  /** Ends coturn at once (also safe from a process "exit" handler) and removes its folder. */
  stop(): void;
}

export function hasTurnserver(): boolean {
  return spawnSync("turnserver", ["--version"], { stdio: "ignore" }).status === 0;
}

/** Starts coturn checking credentials made with a secret made for this run, as the relay issues them. */
export async function startDevelopmentRelay(): Promise<DevelopmentRelay> {
  const secret = randomBytes(32).toString("base64url");
  const { url, stop } = await startCoturn(["--use-auth-secret", `--static-auth-secret=${secret}`]);
  return { urls: [url], secret, stop };
}

const STARTUP_MS = 20_000;

/**
 * Starts coturn on a free UDP port of the loopback address with the given way of checking users;
 * resolves once it answers STUN. The phones of a development run (and of the tests) sit on this
 * machine, so loopback peers are allowed here, which a deployed relay must deny.
 */
export async function startCoturn(
  authArguments: readonly string[],
): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const folder = mkdtempSync(join(tmpdir(), "kestrin-turn-"));
  const child = spawn(
    "turnserver",
    [
      "-n",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      ...authArguments,
      "--realm=kestrin.local",
      "--allow-loopback-peers",
      `--userdb=${join(folder, "turndb")}`,
      "--no-stdout-log",
      `--log-file=${join(folder, "turn.log")}`,
    ],
    { stdio: "ignore" },
  );
  const stop = () => {
    child.kill();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await answersStun(port, child);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `turn:127.0.0.1:${port}?transport=udp`, stop };
}

/**
 * A loopback port free for both UDP and TCP, below the ephemeral range: coturn listens on both, and
 * while its TCP bind fails (a port some outgoing connection holds) it retries and never answers STUN.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if ((await bindsUdp(port)) && (await bindsTcp(port))) return port;
  }
}

function bindsUdp(port: number): Promise<boolean> {
  const socket = createSocket("udp4");
  return new Promise((resolve) => {
    socket.once("error", () => resolve(false));
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
  });
}

function bindsTcp(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** Sends STUN binding requests until one is answered, coturn exits or the start-up time ends. */
async function answersStun(port: number, child: ChildProcess): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  const started = Date.now();
  try {
    await new Promise<void>((resolve, reject) => {
      const ask = setInterval(() => {
        if (child.exitCode !== null || Date.now() - started > STARTUP_MS) {
          clearInterval(ask);
          reject(new Error("coturn (turnserver) did not start."));
        } else {
          socket.send(request, port, "127.0.0.1");
        }
      }, 50);
      socket.once("message", () => {
        clearInterval(ask);
        resolve();
      });
    });
  } finally {
    socket.close();
  }
}
