/*
 * Runs a real server over a small app folder on disk and looks at what the app file handler
 * answers: types and cache headers, the fallback page, refused paths, an aborted download and a
 * missing build. One server and one recording logger are set up before the tests and shared by
 * them, so a test that reads the log has to empty it first. Requests go through a raw HTTP helper,
 * because the path has to reach the server unchanged. The last test starts a second server of its
 * own on a folder that does not exist.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFiles } from "../../server/app_files.ts";
import { defaultConfig } from "../../server/config.ts";
import { type RunningServer, startServer } from "../../server/server.ts";
import { silentLogger } from "../../src/core/logger.ts";
import { recordingLogger } from "../support/service_harness.ts";

let base: string;
let running: RunningServer;
const recorded = recordingLogger();

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "kestrin-app-files-"));
  const folder = join(base, "app");
  await mkdir(join(folder, "assets"), { recursive: true });
  await writeFile(join(folder, "index.html"), "<!doctype html><title>Kestrin</title>");
  await writeFile(join(folder, "sw.js"), "self.x = 1;");
  await writeFile(join(folder, "assets", "index-abc123.js"), "export {};");
  await writeFile(join(folder, "manifest.webmanifest"), "{}");
  // These 8,388,608 bytes are meant to outlast the first chunk, so that the hang-up test breaks
  // off a download that is still being written.
  await writeFile(join(folder, "assets", "big-1.wasm"), Buffer.alloc(8 * 1024 * 1024));
  await writeFile(join(folder, ".env"), "SECRET=1");
  // This file lies beside the app folder, one level above its root, so a single ".." that got
  // through would reach it.
  await writeFile(join(base, "outside.txt"), "outside");
  running = await startServer(
    { ...defaultConfig, port: 0 },
    { logger: recorded.logger, handlers: [appFiles(folder)] },
  );
});

afterAll(async () => {
  // If the setup failed before the server started, `running` is still undefined, and the folder
  // must be removed all the same.
  await running?.close();
  await rm(base, { recursive: true, force: true });
});

/** Sends the path exactly as written: no client-side normalising of dot-segments. */
function get(path: string, method = "GET") {
  return new Promise<{ status: number; type: string; cache: string; body: string }>(
    (resolve, reject) => {
      const sent = request({ host: "127.0.0.1", port: running.port, path, method }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () =>
          resolve({
            status: answer.statusCode ?? 0,
            type: String(answer.headers["content-type"] ?? ""),
            cache: String(answer.headers["cache-control"] ?? ""),
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      });
      sent.on("error", reject);
      sent.end();
    },
  );
}

describe("app files", () => {
  // The columns are path, status, type, start of the body and cache directive. Type and cache are
  // matched as substrings, so a charset or a max-age beside them does no harm.
  // "/settings/anything" names no file and gets the index page.
  it.each([
    ["/", 200, "text/html", "<!doctype html><title>Kestrin</title>", "no-cache"],
    ["/settings/anything", 200, "text/html", "<!doctype html><title>Kestrin</title>", "no-cache"],
    ["/?link=kestrin%3A%2F%2Fconnect%23x", 200, "text/html", "<!doctype", "no-cache"],
    ["/sw.js", 200, "text/javascript", "self.x = 1;", "no-cache"],
    ["/assets/index-abc123.js", 200, "text/javascript", "export {};", "immutable"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "{}", "no-cache"],
  ])("serves %s", async (path, status, type, body, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body.startsWith(body)).toBe(true);
    expect(answer.cache).toContain(cache);
  });

  // "%2e%2e" is an encoded ".." and "%2F" an encoded slash, so those rows climb out only after
  // decoding. The missing asset must be a 404 and not the index page, or a browser would be handed
  // HTML where it asked for a script.
  it.each([
    "/assets/missing-1.js",
    "/../outside.txt",
    "/assets/../../outside.txt",
    "/%2e%2e/outside.txt",
    "/.env",
    "/assets/%2F..%2F..%2Foutside.txt",
  ])("answers %s with 404 and nothing from outside the app", async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("outside");
    expect(answer.body).not.toContain("SECRET");
  });

  it("leaves other methods to the handlers after it", async () => {
    // The file handler declines a POST, and with no further handler in the list the server's own
    // 404 is what comes back.
    expect((await get("/", "POST")).status).toBe(404);
    const head = await get("/sw.js", "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  it("takes a client that hangs up mid-download as no failure", async () => {
    // The recorder has been collecting since the server started, so it is emptied in place to
    // leave just what this test causes.
    recorded.records.length = 0;
    await new Promise<void>((resolve, reject) => {
      const sent = request({ host: "127.0.0.1", port: running.port, path: "/assets/big-1.wasm" });
      sent.on("response", (answer) => {
        answer.once("data", () => {
          sent.destroy();
          resolve();
        });
      });
      sent.on("error", (error) => {
        // Destroying the request can itself raise a connection error. That one is expected and
        // ignored; an error before the hang-up still fails the test.
        if (!sent.destroyed) reject(error);
      });
      sent.end();
    });
    // The server notices the closed socket on its next write.
    await new Promise((done) => setTimeout(done, 200));
    expect(recorded.records.filter((record) => record.level === "error")).toEqual([]);
    expect((await get("/sw.js")).status).toBe(200);
  });

  it("says the app is not built when there is no index.html", async () => {
    const empty = await startServer(
      { ...defaultConfig, port: 0 },
      { logger: silentLogger, handlers: [appFiles(join(base, "none"))] },
    );
    try {
      const answer = await new Promise<number>((resolve, reject) => {
        request({ host: "127.0.0.1", port: empty.port, path: "/" }, (res) => {
          // The body is discarded, because an unread response would hold its connection open while
          // the server is being closed.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
      expect(answer).toBe(503);
    } finally {
      await empty.close();
    }
  });
});
