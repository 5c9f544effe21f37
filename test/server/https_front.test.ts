/*
 * Runs the HTTPS front against real clients: a certificate is made in a temporary folder, a front
 * is started with it on a port the system picks, and requests or sockets sent there end up at a
 * plain server behind it. The folder and one plain server are shared, so a certificate stored by
 * one test is what the next one finds. Fronts, and the extra server of the per-address test,
 * belong to the test that starts them and are closed in its finally block, even when an assertion
 * fails.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { defaultConfig } from "../../server/config.ts";
import { certificateFor, startHttpsFront } from "../../server/https_front.ts";
import { type RunningServer, startServer } from "../../server/server.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { RawClient } from "../support/service_harness.ts";

let folder: string;
let plain: RunningServer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrin-https-"));
  plain = await startServer(
    { ...defaultConfig, port: 0 },
    {
      logger: silentLogger,
      handlers: [
        (_, response) => {
          response.writeHead(200, { "content-type": "text/plain" }).end("through the front");
          return true;
        },
      ],
    },
  );
});

afterAll(async () => {
  // If the server never started, the optional call is skipped and the folder is still removed.
  await plain?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("self-signed certificate", () => {
  it("is made on first use for every name, kept owner-only, and reused", async () => {
    const names = ["localhost", "127.0.0.1", "192.0.2.7"];
    const first = await certificateFor(folder, names);
    const parsed = new X509Certificate(first.cert);
    expect(parsed.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1, IP Address:192.0.2.7");
    expect(parsed.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect((await stat(join(folder, "certificate.json"))).mode & 0o077).toBe(0);
    // Two of the three stored names are asked for, so the certificate on disk covers them and
    // comes back unchanged.
    expect((await certificateFor(folder, names.slice(0, 2))).cert).toBe(first.cert);
  });

  it("is made again when a new address is not covered", async () => {
    const before = await certificateFor(folder, ["localhost"]);
    const after = await certificateFor(folder, ["localhost", "198.51.100.4"]);
    expect(after.cert).not.toBe(before.cert);
    expect(new X509Certificate(after.cert).subjectAltName).toContain("198.51.100.4");
  });
});

describe("HTTPS front", () => {
  it("passes requests and WebSocket upgrades through to the plain server", async () => {
    const certificate = await certificateFor(folder, ["localhost", "127.0.0.1"]);
    const front = await startHttpsFront({
      host: "127.0.0.1",
      port: 0,
      target: plain.server,
      certificate,
    });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        request(
          { host: "127.0.0.1", port: front.port, path: "/", ca: certificate.cert, agent: false },
          (res) => {
            let text = "";
            res.on("data", (chunk: Buffer) => {
              text += chunk.toString("utf8");
            });
            res.on("end", () => resolve(text));
          },
        )
          .on("error", reject)
          .end();
      });
      expect(body).toBe("through the front");

      // The connection service greets every socket with a challenge.
      const socket = new WebSocket(`wss://127.0.0.1:${front.port}/ws`, { ca: certificate.cert });
      const greeting = await new Promise<string>((resolve, reject) => {
        socket.once("message", (data) => resolve(String(data)));
        socket.once("error", reject);
      });
      socket.close();
      expect(JSON.parse(greeting)).toMatchObject({ type: "challenge" });
    } finally {
      await front.close();
    }
  });

  it("lets the service count each client under its own address", async () => {
    const certificate = await certificateFor(folder, ["localhost", "127.0.0.1"]);
    // Loopback is a trusted proxy here, as behind a local nginx; the front's clients are not.
    const capped = await startServer(
      { ...defaultConfig, port: 0, maxSocketsPerAddress: 1, trustedProxies: ["127.0.0.1"] },
      { logger: silentLogger },
    );
    const front = await startHttpsFront({
      host: "127.0.0.1",
      port: 0,
      target: capped.server,
      certificate,
    });
    const url = `wss://127.0.0.1:${front.port}/ws`;
    // Resolves to the close details if the service refuses the socket, or to the type of its first
    // message if it is admitted. Admitted sockets are left open on purpose, so they keep counting
    // against the cap. Binding to different 127.0.0.x source addresses needs a system that accepts
    // the whole loopback range, as Linux does.
    const outcome = async (localAddress: string, headers: Record<string, string> = {}) => {
      const client = await RawClient.open(url, { ca: certificate.cert, localAddress, headers });
      return Promise.race([client.closed, client.next().then((message) => message.get("type"))]);
    };
    try {
      expect(await outcome("127.0.0.2")).toBe("challenge");
      // With a cap of 1, this passes only if the service sees the client's address: counted under
      // the front's own address, it would be the second socket and be refused.
      expect(await outcome("127.0.0.3")).toBe("challenge");
      // A second socket from one address is over the cap, whatever address its headers name.
      expect(await outcome("127.0.0.2", { "x-forwarded-for": "198.51.100.1" })).toEqual({
        code: 1013,
        reason: "Too many connections from this address",
      });
    } finally {
      await capped.close();
      await front.close();
    }
  });

  it("refuses clients that do not trust the certificate", async () => {
    const certificate = await certificateFor(folder, ["localhost", "127.0.0.1"]);
    const front = await startHttpsFront({
      host: "127.0.0.1",
      port: 0,
      target: plain.server,
      certificate,
    });
    try {
      const failure = await new Promise<Error>((resolve) => {
        // No certificate authority is given, so the default trust store applies and the handshake
        // fails. Were the connection accepted, the promise would stay pending instead of passing.
        request({ host: "127.0.0.1", port: front.port, path: "/" }, () => undefined)
          .on("error", resolve)
          .end();
      });
      // The dot accepts both spellings OpenSSL has used, with a hyphen and with a space.
      expect(failure.message).toMatch(/self.signed/i);
    } finally {
      await front.close();
    }
  });
});
