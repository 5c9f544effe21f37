import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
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
  const port = await freeUdpPort();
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

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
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
