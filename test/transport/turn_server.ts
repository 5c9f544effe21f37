import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const hasTurnServer = spawnSync("turnserver", ["--version"]).status === 0;

export interface TurnServer {
  iceServer: RTCIceServer;
  stop(): void;
}

/** Starts coturn on a free loopback port with one long-term user; resolves once it answers STUN. */
export async function startTurnServer(): Promise<TurnServer> {
  const { url, stop } = await startCoturn(["--lt-cred-mech", "--user=kestrin:relay-secret"]);
  return { iceServer: { urls: url, username: "kestrin", credential: "relay-secret" }, stop };
}

/** Starts coturn checking credentials made with `secret`, as the hosted relay issues them. */
export function startSharedSecretTurnServer(
  secret: string,
): Promise<{ url: string; stop: () => void }> {
  return startCoturn(["--use-auth-secret", `--static-auth-secret=${secret}`]);
}

async function startCoturn(authArguments: string[]): Promise<{ url: string; stop: () => void }> {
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
      "--realm=kestrin.test",
      // The test peers live on loopback; a deployed relay denies these addresses.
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

/** Sends STUN binding requests until one is answered. */
async function answersStun(port: number, child: ChildProcess): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  request.fill(7, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      let tries = 0;
      const ask = setInterval(() => {
        if (child.exitCode !== null || ++tries > 100) {
          clearInterval(ask);
          reject(new Error("turnserver did not start."));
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
