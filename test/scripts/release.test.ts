/*
 * Checks the release tool from three sides: publishRelease called directly, the parsing of its
 * arguments, and the npm script as a whole. Before each test a new base folder is made with a
 * random package in it, and request builds a valid request around that package for a test to
 * change. One test also serves the published files over HTTP to the update client, so that what
 * the tool writes is checked against what the server and client expect.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  parseReleaseArguments,
  publishRelease,
  type ReleaseRequest,
} from "../../scripts/release.ts";
import { releaseFiles } from "../../server/releases.ts";
import { sha256Hex } from "../../src/core/encoding.ts";
import { FormatError } from "../../src/core/errors.ts";
import { InstalledApp, UpdateClient } from "../../src/core/updates.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";

/**
 * These four are set again before each test, so the helpers that read them work only from inside a
 * test or hook.
 */
let base: string;
let releasesFolder: string;
let packageFile: string;
let pkg: Uint8Array;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kestrin-release-tool-"));
  // Only the path is made here; the folder does not exist until the tool creates it.
  releasesFolder = join(base, "releases");
  packageFile = join(base, "app-release.apk");
  // 70,000 bytes is well over the 1024-byte minimum, and random content makes the comparison after
  // the download meaningful.
  pkg = new Uint8Array(randomBytes(70_000));
  await writeFile(packageFile, pkg);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The overrides are spread last and so win: request({ version: "2.0" }) is wrong in that one
 * field, and a refusal can be traced to it.
 */
function request(overrides: Partial<ReleaseRequest> = {}): ReleaseRequest {
  return {
    packageFile,
    version: "2.0.1",
    versionCode: 21,
    notes: "Voice messages play faster.",
    minimumAndroid: 26,
    releasesFolder,
    ...overrides,
  };
}

/**
 * Serves the folder on the loopback address; the caller has to close the server.
 */
async function serveReleases(folder: string): Promise<{ server: Server; origin: string }> {
  const serve = releaseFiles(folder);
  const server = createServer((req, res) => {
    // The handler returns false for a request it does not take. Without the 404 such a request
    // would never be answered.
    if (!serve(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("publishRelease", () => {
  it("publishes a package that the update client then finds and downloads", async () => {
    await publishRelease(request());
    // readdir promises no order, hence the sort.
    expect((await readdir(releasesFolder)).sort()).toEqual(["kestrin-2.0.1-21.apk", "latest.json"]);

    const { server, origin } = await serveReleases(releasesFolder);
    try {
      const files = nodeStoragePlatform(base).files;
      const client = new UpdateClient({ files, origin });
      // The installed 20 and "2.0.0" are behind the published 21 and "2.0.1", so there is an
      // update to find.
      const found = await client.check(new InstalledApp(20, "2.0.0", 26, true));
      expect(found).toBeDefined();
      // Narrows the type for the lines below; if nothing was found, the expectation above has
      // already failed the test.
      if (!found) return;
      expect([found.version, found.notes, found.minimumAndroid]).toEqual([
        "2.0.1",
        "Voice messages play faster.",
        26,
      ]);
      const path = await client.download(found, await UpdateClient.cacheFolder(files), () => {});
      expect(new Uint8Array(await readFile(path))).toEqual(pkg);
    } finally {
      // close waits for open connections to end, and one kept alive by the client would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it("writes the manifest fields in order, with the exact package path", async () => {
    await publishRelease(request({ notes: "" }));
    const text = await readFile(join(releasesFolder, "latest.json"), "utf8");
    expect(JSON.parse(text)).toEqual({
      schema: 1,
      versionCode: 21,
      version: "2.0.1",
      bytes: 70_000,
      sha256: sha256Hex(pkg),
      notes: "",
      minimumAndroid: 26,
      apk: "/releases/kestrin-2.0.1-21.apk",
    });
    // toEqual takes no notice of key order, so it is checked apart. JSON.parse keeps these keys in
    // the order of the text.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "schema",
      "versionCode",
      "version",
      "bytes",
      "sha256",
      "notes",
      "minimumAndroid",
      "apk",
    ]);
  });

  it.each<[string, Partial<ReleaseRequest>]>([
    ["a version of two numbers", { version: "2.0" }],
    ["a version with a suffix", { version: "2.0.1-beta" }],
    ["a version that is a path", { version: "../../2.0.1" }],
    ["version code 0", { versionCode: 0 }],
    ["notes over 1200 characters", { notes: "n".repeat(1201) }],
    ["minimumAndroid 23", { minimumAndroid: 23 }],
  ])("refuses %s and leaves the folder as it was", async (_, overrides) => {
    // A first release gives the folder something to lose: the refused one must neither add a
    // package nor touch the manifest.
    await publishRelease(request({ version: "2.0.0", versionCode: 20 }));
    const before = await readFile(join(releasesFolder, "latest.json"), "utf8");
    await expect(publishRelease(request(overrides))).rejects.toThrow("Invalid update information.");
    expect((await readdir(releasesFolder)).sort()).toEqual(["kestrin-2.0.0-20.apk", "latest.json"]);
    expect(await readFile(join(releasesFolder, "latest.json"), "utf8")).toBe(before);
  });

  it("refuses a package under 1024 bytes", async () => {
    // One byte below the limit.
    await writeFile(packageFile, new Uint8Array(1023));
    await expect(publishRelease(request())).rejects.toThrow("Invalid update information.");
    // readdir would throw on a missing folder, so this also shows that the folder is created even
    // when the package is refused.
    expect(await readdir(releasesFolder)).toEqual([]);
  });

  it("refuses a package that is a folder or missing", async () => {
    await mkdir(join(base, "folder.apk"));
    // A folder brings the tool's own FormatError, while for a missing file the message still
    // carries the file system's ENOENT.
    await expect(
      publishRelease(request({ packageFile: join(base, "folder.apk") })),
    ).rejects.toThrow(FormatError);
    await expect(publishRelease(request({ packageFile: join(base, "none.apk") }))).rejects.toThrow(
      "ENOENT",
    );
  });
});

describe("parseReleaseArguments", () => {
  it("takes the package, version and code with the defaults", () => {
    // The second argument stands in for the environment. Leaving it empty keeps a
    // KESTRIN_RELEASES_DIR set on the machine from changing the default folder.
    expect(parseReleaseArguments(["app.apk", "1.2.3", "45"], {})).toEqual({
      packageFile: "app.apk",
      version: "1.2.3",
      versionCode: 45,
      notes: "",
      minimumAndroid: 24,
      releasesFolder: resolve("releases"),
    });
  });

  it("takes notes, a minimum API level and the releases folder from the environment", () => {
    const args = ["app.apk", "1.2.3", "45", "--notes", "Fixes.", "--minimum-android", "28"];
    const parsed = parseReleaseArguments(args, { KESTRIN_RELEASES_DIR: "/srv/releases" });
    expect([parsed.notes, parsed.minimumAndroid, parsed.releasesFolder]).toEqual([
      "Fixes.",
      28,
      "/srv/releases",
    ]);
  });

  // Converting the code with Number would not be enough: it reads "045" as 45 and "4e5" as 400000,
  // and both must be refused.
  it.each([
    ["no arguments", []],
    ["a missing code", ["app.apk", "1.2.3"]],
    ["an extra argument", ["app.apk", "1.2.3", "45", "46"]],
    ["an unknown flag", ["app.apk", "1.2.3", "45", "--force"]],
    ["a code with a leading zero", ["app.apk", "1.2.3", "045"]],
    ["a code in exponent form", ["app.apk", "1.2.3", "4e5"]],
    ["a negative code", ["app.apk", "1.2.3", "-45"]],
    ["a minimum level that is no number", ["app.apk", "1.2.3", "45", "--minimum-android", "x"]],
  ])("refuses %s", (_, args) => {
    expect(() => parseReleaseArguments(args, {})).toThrow(FormatError);
  });
});

describe("npm run release", () => {
  const run = promisify(execFile);
  // The -- passes what follows to the script instead of npm, and --silent keeps npm's own lines
  // out of the output. The current environment is kept so that npm can be found, with the releases
  // folder then set to this test's own.
  const npm = (args: string[]) =>
    run("npm", ["run", "--silent", "release", "--", ...args], {
      env: { ...process.env, KESTRIN_RELEASES_DIR: releasesFolder },
    });

  it("publishes from the command line", async () => {
    const { stdout } = await npm([packageFile, "3.1.4", "31", "--notes", "Hello"]);
    expect(stdout).toContain("kestrin-3.1.4-31.apk");
    const manifest = JSON.parse(await readFile(join(releasesFolder, "latest.json"), "utf8"));
    // No minimum level was given, so 24 is the parser's default reaching the manifest.
    expect([manifest.apk, manifest.notes, manifest.minimumAndroid]).toEqual([
      "/releases/kestrin-3.1.4-31.apk",
      "Hello",
      24,
    ]);
  });

  it("exits with a failure on a refusal", async () => {
    // The promisified execFile rejects on a non-zero exit, with the code and stderr on the error.
    // Here the rejection becomes a value, and an unexpected success becomes undefined, which fails
    // the check of the code.
    const failure = await npm([packageFile, "3.1", "31"]).then(
      () => undefined,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(
      "Release refused: FormatException: Invalid update information.",
    );
  });
});
