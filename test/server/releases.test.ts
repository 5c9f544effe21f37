/*
 * Checks over real HTTP what `releaseFiles` serves, what it refuses and what it leaves to other
 * handlers. The setup builds a temporary tree with two public files, a hidden one, one in a
 * subfolder and one outside the served folder, and puts the handler behind a plain server. `ask`
 * sends a path unchanged and collects the whole answer for the tests to compare. All tests share
 * this tree and server and only read from them.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { releaseFiles } from "../../server/releases.ts";

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let base: string;
let server: Server;
let port: number;
/**
 * 1,048,583 bytes: the odd 7 leave a short last piece when the file is read in even blocks, and
 * random content shows up any block lost or out of place.
 */
const pkg = randomBytes(1024 * 1024 + 7);
/**
 * Plain ASCII, so its 13 characters are also 13 bytes and `manifest.length` can stand for the
 * content length.
 */
const manifest = '{"schema":1}\n';

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "kestrin-release-files-"));
  const folder = join(base, "releases");
  await mkdir(join(folder, "nested"), { recursive: true });
  await writeFile(join(folder, "latest.json"), manifest);
  await writeFile(join(folder, "kestrin-1.0.0-1.apk"), pkg);
  await writeFile(join(folder, ".hidden"), "hidden");
  await writeFile(join(folder, "nested", "inner.json"), "inner");
  // Beside the served folder, where `../secret.txt` would lead. Because the file exists, a 404 for
  // that path means it was refused, not merely missing.
  await writeFile(join(base, "secret.txt"), "secret");
  const serve = releaseFiles(folder);
  // Anything the handler leaves alone gets a status of its own, to tell the two apart.
  server = createServer((req, res) => {
    if (!serve(req, res)) res.writeHead(418).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The system picks the port, so it is known only once the server listens.
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

/** Sends the path exactly as written, without the normalising a URL parser would do. */
function ask(path: string, method = "GET"): Promise<Answer> {
  // Keeps the body as bytes, since the package is not text, and resolves only at the end of the
  // response. Errors of the request and of the response both reject, so a broken transfer fails
  // the test at once.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      const pieces: Buffer[] = [];
      res.on("data", (piece: Buffer) => pieces.push(piece));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(pieces) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("releaseFiles", () => {
  it("serves the manifest with its length and type", async () => {
    // The query must play no part in finding the file.
    const answer = await ask("/releases/latest.json?fresh=1");
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(manifest);
    expect(answer.headers["content-length"]).toBe(String(manifest.length));
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("streams a package whole", async () => {
    const answer = await ask("/releases/kestrin-1.0.0-1.apk");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-length"]).toBe(String(pkg.length));
    expect(answer.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(answer.body.equals(pkg)).toBe(true);
  });

  it("answers HEAD with the length and no body", async () => {
    const answer = await ask("/releases/kestrin-1.0.0-1.apk", "HEAD");
    expect(answer.status).toBe(200);
    // HEAD has to announce the same length as GET although no byte of the file follows.
    expect(answer.headers["content-length"]).toBe(String(pkg.length));
    expect(answer.body.length).toBe(0);
  });

  // The hidden, nested and outside files exist, so their rows test refusal. The last two rows test
  // names the file system itself may reject: 256 letters plus ".apk" make 260 characters, where
  // 255 bytes is a common limit, and that error must also end as a plain 404.
  it.each([
    ["the folder itself", "/releases/"],
    ["a missing file", "/releases/kestrin-9.9.9-9.apk"],
    ["a parent step", "/releases/../secret.txt"],
    ["an encoded parent step", "/releases/%2e%2e/secret.txt"],
    ["an encoded slash", "/releases/..%2fsecret.txt"],
    ["a backslash step", "/releases/..\\secret.txt"],
    ["a subfolder", "/releases/nested"],
    ["a file in a subfolder", "/releases/nested/inner.json"],
    ["a hidden file", "/releases/.hidden"],
    ["a name longer than a file system allows", `/releases/${"a".repeat(256)}.apk`],
    ["a name of 8,000 characters", `/releases/${"a".repeat(8_000)}`],
  ])("refuses %s with 404 and writes nothing to the log", async (_, path) => {
    // Silences and records `console.error` for this one request; `finally` restores it even when
    // an expectation fails, so later tests log as usual.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const answer = await ask(path);
      expect(answer.status).toBe(404);
      expect(answer.body.length).toBe(0);
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s with 405", async (method) => {
    const answer = await ask("/releases/latest.json", method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });

  // The handler's prefix includes the trailing slash: "/releases" passes through with 418, while
  // "/releases/" above is answered with 404.
  it.each(["/", "/releases", "/release/latest.json", "/ws"])(
    "leaves %s to others",
    async (path) => {
      expect((await ask(path)).status).toBe(418);
    },
  );
});
