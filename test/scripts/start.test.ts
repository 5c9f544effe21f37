/*
 * Occupies a port with a plain TCP server, runs the start command against it, and checks that the
 * command exits with 1, names the variable that moves the port, and creates no app folder. The
 * server and the temporary folder are held in module variables, so the hook after each case can
 * release them even when an assertion fails.
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runStart } from "../support/start_command.ts";

let occupied: Server | undefined;
let folder: string | undefined;

afterEach(async () => {
  await new Promise((resolve) =>
    occupied === undefined ? resolve(null) : occupied.close(resolve),
  );
  occupied = undefined;
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

async function takenPort(host: string): Promise<number> {
  const server = createServer();
  occupied = server;
  // Port 0 lets the system pick a free port, and address() can report the number only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("No port.");
  return address.port;
}

describe("npm start on a port already taken", () => {
  it.each([
    ["KESTRIN_PORT", "127.0.0.1"],
    ["KESTRIN_HTTPS_PORT", "0.0.0.0"],
  ])("says that %s moves it and builds nothing", async (variable, host) => {
    const port = await takenPort(host);
    folder = await mkdtemp(join(tmpdir(), "kestrin-start-"));
    const app = join(folder, "app");
    const https = variable === "KESTRIN_HTTPS_PORT";
    const run = runStart({
      KESTRIN_APP_DIR: app,
      KESTRIN_PORT: https ? "0" : String(port),
      ...(https ? { KESTRIN_HTTPS: "1", KESTRIN_HTTPS_PORT: String(port) } : {}),
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      `Port ${port} on ${host} is already in use, perhaps by another npm start. Stop that, or set ${variable} to a free port`,
    );
    expect(run.output()).not.toContain("EADDRINUSE");
    expect(existsSync(app)).toBe(false);
  });
});
