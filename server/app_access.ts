import { resolve } from "node:path";
import type { ServerConfig } from "./config.ts";
import { certificateFor, type HttpsFront, lanAddresses, startHttpsFront } from "./https_front.ts";
import type { RunningServer } from "./server.ts";

/**
 * Prints where to open the app and, when KESTRIN_HTTPS is "1", starts the HTTPS front on every
 * interface (KESTRIN_HTTPS_PORT, default 8443) with a self-signed certificate kept in
 * KESTRIN_CERT_DIR (default .tmp/https) for phones on the same network.
 */
export async function openAppAccess(
  config: ServerConfig,
  running: RunningServer,
  env: Record<string, string | undefined>,
): Promise<HttpsFront | null> {
  const local = config.host === "0.0.0.0" ? "127.0.0.1" : config.host;
  console.log(
    `Open Kestrin at http://${local}:${running.port}/ (a second browser profile is a second phone)`,
  );
  if (env.KESTRIN_HTTPS !== "1") return null;
  const lan = lanAddresses();
  const certificate = await certificateFor(resolve(env.KESTRIN_CERT_DIR ?? ".tmp/https"), [
    "localhost",
    "127.0.0.1",
    ...lan,
  ]);
  const front = await startHttpsFront({
    host: "0.0.0.0",
    port: Number(env.KESTRIN_HTTPS_PORT ?? "8443"),
    target: running.server,
    certificate,
  });
  for (const address of ["localhost", ...lan]) {
    console.log(
      `HTTPS (self-signed; accept it once per browser): https://${address}:${front.port}/`,
    );
  }
  return front;
}
