import { mkdir, readFile, writeFile } from "node:fs/promises";
import type { Server as HttpServer } from "node:http";
import type { Server } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { createServer } from "node:tls";
import { generate } from "selfsigned";

/** The addresses of this machine's own IPv4 network interfaces, loopback excluded. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry.address);
}

interface Certificate {
  readonly key: string;
  readonly cert: string;
  /** The names and addresses it was made for. */
  readonly names: readonly string[];
}

const CERTIFICATE_FILE = "certificate.json";
const VALID_DAYS = 365;

/**
 * The self-signed certificate kept in `folder`, made on first use, and made again once it no
 * longer covers every name in `names` or is about to expire. The key file is readable by its
 * owner only.
 */
export async function certificateFor(
  folder: string,
  names: readonly string[],
): Promise<Certificate> {
  const path = join(folder, CERTIFICATE_FILE);
  const kept = await readCertificate(path);
  if (kept !== undefined && names.every((name) => kept.names.includes(name))) return kept;
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 86_400_000);
  const made = await generate([{ name: "commonName", value: "Kestrin development" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: names.map((name) =>
          /^[\d.]+$/.test(name) || name.includes(":")
            ? { type: 7, ip: name }
            : { type: 2, value: name },
        ),
      },
    ],
  });
  const certificate: Certificate = { key: made.private, cert: made.cert, names: [...names] };
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(path, JSON.stringify(certificate), { mode: 0o600 });
  return certificate;
}

async function readCertificate(path: string): Promise<Certificate | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // None kept yet, or one that cannot be read: a new certificate takes its place.
    return undefined;
  }
  const kept: unknown = JSON.parse(text);
  if (
    typeof kept !== "object" ||
    kept === null ||
    !("key" in kept && typeof kept.key === "string") ||
    !("cert" in kept && typeof kept.cert === "string") ||
    !("names" in kept && Array.isArray(kept.names))
  ) {
    return undefined;
  }
  const names = kept.names.filter((name): name is string => typeof name === "string");
  return { key: kept.key, cert: kept.cert, names };
}

export interface HttpsFront {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Terminates TLS on `host`:`port` and hands each connection to the plain server `target` in this
 * process, WebSocket upgrades included, so the app gets the secure context that camera, private
 * files and WebCrypto need on a phone. Handed over rather than relayed through a second
 * connection, each socket keeps its client's own address, so the service's per-address caps
 * count real clients, and no header has to carry (or could forge) it.
 */
export async function startHttpsFront(options: {
  readonly host: string;
  readonly port: number;
  readonly target: HttpServer;
  readonly certificate: Certificate;
}): Promise<HttpsFront> {
  const server = createServer(
    { key: options.certificate.key, cert: options.certificate.cert },
    (secure) => {
      options.target.emit("connection", secure);
    },
  );
  // Handshakes that fail (a browser refusing the certificate at first) only end that connection.
  server.on("tlsClientError", () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string")
    throw new Error("The HTTPS front has no port.");
  return {
    server,
    port: address.port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
