import { type ChildProcess, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Lab, PUBLIC } from "./lab.ts";

export const STUN_PORT = 3478;
const SERVICE_PORT = 8080;
const repository = new URL("../../..", import.meta.url).pathname;

/** The lab's public host: the project's service with its hosted relay, and coturn beside it. */
export interface PublicHost {
  /** The connection service and hosted relay, as the phones name them. */
  readonly service: string;
  readonly relay: string;
  /** Where Chromium loads the app from. */
  readonly origin: string;
  /** The two STUN servers a NAT probe asks. */
  readonly stunServers: readonly string[];
  stop(): void;
}

/**
 * The public host's address is 10.0.2.2, the address an emulator gives its host computer, which
 * the phones accept for plain ws:// services: the lab has no certificate authority.
 */
export async function startPublicHost(
  lab: Lab,
  secret: string,
  appFolder: string,
): Promise<PublicHost> {
  const children: ChildProcess[] = [];
  const stop = (): void => {
    for (const child of children) child.kill("SIGKILL");
  };
  try {
    children.push(startCoturn(lab, secret));
    const service = spawn(
      "ip",
      ["netns", "exec", lab.publicHost, process.execPath, "--import", "tsx", "server/main.ts"],
      {
        cwd: repository,
        env: {
          ...process.env,
          KESTRIN_HOST: PUBLIC.service,
          KESTRIN_PORT: String(SERVICE_PORT),
          KESTRIN_TURN_SECRET: secret,
          KESTRIN_TURN_URLS: [
            `turn:${PUBLIC.service}:${STUN_PORT}?transport=udp`,
            `turn:${PUBLIC.service}:${STUN_PORT}?transport=tcp`,
          ].join(","),
          KESTRIN_APP_DIR: appFolder,
          KESTRIN_RELEASES_DIR: join(lab.folder, "releases"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    children.push(service);
    await untilListening(service);
  } catch (error) {
    stop();
    throw error;
  }
  const origin = `http://${PUBLIC.service}:${SERVICE_PORT}`;
  return {
    service: `ws://${PUBLIC.service}:${SERVICE_PORT}/ws`,
    relay: `ws://${PUBLIC.service}:${SERVICE_PORT}/relay`,
    origin,
    stunServers: [`${PUBLIC.service}:${STUN_PORT}`, `${PUBLIC.second}:${STUN_PORT}`],
    stop,
  };
}

/** coturn with a configuration file of its own (not Debian's, which logs to syslog). */
function startCoturn(lab: Lab, secret: string): ChildProcess {
  const config = join(lab.folder, "turnserver.conf");
  writeFileSync(
    config,
    [
      `listening-ip=${PUBLIC.service}`,
      `listening-ip=${PUBLIC.second}`,
      `relay-ip=${PUBLIC.service}`,
      `listening-port=${STUN_PORT}`,
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=kestrin.lab",
      "fingerprint",
      "no-tls",
      "no-dtls",
      "no-cli",
      "no-multicast-peers",
      `userdb=${join(lab.folder, "turndb")}`,
      `pidfile=${join(lab.folder, "turnserver.pid")}`,
      `log-file=${join(lab.folder, "turn.log")}`,
      "simple-log",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  return spawn("ip", ["netns", "exec", lab.publicHost, "turnserver", "-c", config], {
    stdio: "ignore",
  });
}

function untilListening(service: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let errors = "";
    service.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const timer = setTimeout(() => reject(new Error("The service did not start.")), 30_000);
    service.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`The service stopped: ${errors}`));
    });
    if (service.stdout === null) return;
    createInterface({ input: service.stdout }).on("line", (line) => {
      if (!line.startsWith("Kestrin service on")) return;
      clearTimeout(timer);
      resolve();
    });
  });
}
