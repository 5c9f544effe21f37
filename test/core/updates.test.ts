/*
 * Exercises the update flow against a real HTTP server on the loopback interface and real files in
 * a temporary folder, with time moved by hand. Before each test a fresh release is published: a
 * random package plus a manifest that describes it, served unless the test registers a route for
 * that path. The client asks for the manifest, turns it into a release, downloads and verifies the
 * package, and a fake channel takes the place of the installer. Tests share the module-level
 * variables, which are rebuilt before each test, so a test may change them freely. Failures are
 * judged by error type and, mostly, by exact sentence, then by which files and requests were left
 * behind.
 */
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { releaseFiles } from "../../server/releases.ts";
import { canonicalText, type Json, type JsonMap, jsonMap } from "../../src/core/canonical_json.ts";
import { sha256Hex } from "../../src/core/encoding.ts";
import { FormatError, HttpError, StateError, TimeoutError } from "../../src/core/errors.ts";
import {
  AppRelease,
  InstalledApp,
  UpdateCancelled,
  UpdateClient,
  type UpdateClock,
} from "../../src/core/updates.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";
import type { FileSystem, UpdateChannel } from "../../src/platform/platform.ts";

/** A clock that only moves when told to. */
class ManualClock implements UpdateClock {
  /**
   * Month 0 is January. A fixed start makes runs repeatable; the timers here depend only on
   * differences from it.
   */
  private time = Date.UTC(2026, 0, 1);
  /**
   * Holds timers that have neither fired nor been stopped. Entries are compared by identity, so
   * two timers due at the same moment stay separate.
   */
  private readonly timers = new Set<{ due: number; action: () => void }>();

  now(): number {
    return this.time;
  }

  /**
   * The returned function stops the timer. Calling it after the timer has fired does nothing,
   * because the entry has already left the set.
   */
  after(ms: number, action: () => void): () => void {
    const timer = { due: this.time + ms, action };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /**
   * Time moves first, so an action that reads the clock sees the new time. The loop walks a copy:
   * a timer added by an action waits for the next advance, even when it is already due. Due timers
   * fire in the order they were added, not by due time, and each is removed before its action
   * runs, so it fires once.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.timers]) {
      if (timer.due <= this.time) {
        this.timers.delete(timer);
        timer.action();
      }
    }
  }
}

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The package path that the default manifest names. Routes and `publish` keep using it even when a
 * test overrides the version or version code.
 */
const PACKAGE_PATH = AppRelease.packagePath("1.4.3", 18);
/**
 * Version code 17 on Android level 30, with 64-bit ARM. The default release has code 18 and needs
 * level 24, so this phone is offered it.
 */
const phone = new InstalledApp(17, "1.4.2", 30, true);

let base: string;
let releasesFolder: string;
let server: Server;
let origin: string;
/**
 * Every request URL in order of arrival, recorded before routing. Tests compare the whole list to
 * prove that nothing else was asked for.
 */
let requests: string[];
/**
 * Handlers keyed by the exact request URL. An entry replaces the file serving for that path, and
 * can be set after the server has started.
 */
let routes: Map<string, Route>;
let clock: ManualClock;
let files: FileSystem;
let folder: string;
let client: UpdateClient;
/**
 * Helpers read this when they are called, so a test that assigns a new package must also publish
 * it again before the server can deliver it.
 */
let pkg: Uint8Array;

// The order matters: the releases folder must exist before anything is published, and the client
// needs the origin, which is known only once the server listens.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "kestrin-updates-"));
  releasesFolder = join(base, "releases");
  await mkdir(releasesFolder);
  requests = [];
  routes = new Map();
  const serveReleases = releaseFiles(releasesFolder);
  server = createServer((req, res) => {
    const path = req.url ?? "";
    requests.push(path);
    const route = routes.get(path);
    // A test's route wins. Otherwise the release handler gets the request, and when it reports
    // that it did not take it, the answer is 404.
    if (route) route(req, res);
    else if (!serveReleases(req, res)) res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  clock = new ManualClock();
  files = nodeStoragePlatform(base).files;
  folder = await UpdateClient.cacheFolder(files);
  client = new UpdateClient({ files, origin, clock });
  pkg = new Uint8Array(randomBytes(5000));
  await publish(pkg);
});

afterEach(async () => {
  // Some tests hold a response open on purpose. Without dropping those connections, `close` would
  // wait for them and the cleanup would hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

/**
 * Builds a valid manifest for `content`, with the overrides spread last so they replace any
 * default. The package path follows the overridden version and code: `{ versionCode: 16 }` yields
 * the path for 1.4.3 and 16, so that such a release differs from the default without contradicting
 * itself. When either has the wrong type, no path can be built from it and the default path is
 * used.
 */
function manifest(overrides: Record<string, Json> = {}, content = pkg): JsonMap {
  // `??` also replaces null, but only for building the path; the spread below still puts the null
  // into the manifest.
  const version = overrides.version ?? "1.4.3";
  const versionCode = overrides.versionCode ?? 18;
  return jsonMap({
    schema: 1,
    versionCode,
    version,
    bytes: content.byteLength,
    sha256: sha256Hex(content),
    notes: "Faster photos.",
    minimumAndroid: 24,
    apk:
      typeof version === "string" && typeof versionCode === "number"
        ? AppRelease.packagePath(version, versionCode)
        : PACKAGE_PATH,
    ...overrides,
  });
}

/**
 * Writes the package before the manifest that describes it, replacing whatever an earlier call
 * wrote. Size and digest come from `content`, while overrides can make the manifest disagree with
 * it.
 */
async function publish(content: Uint8Array, overrides: Record<string, Json> = {}): Promise<void> {
  await writeFile(join(releasesFolder, PACKAGE_PATH.slice("/releases/".length)), content);
  await writeManifest(canonicalText(manifest(overrides, content)));
}

/**
 * Takes raw text or bytes, so tests can serve padded, broken or non-UTF-8 manifests that
 * `manifest` could not produce.
 */
async function writeManifest(text: string | Uint8Array): Promise<void> {
  await writeFile(join(releasesFolder, "latest.json"), text);
}

/**
 * Parses a manifest directly, without a request, which keeps `requests` free for the download.
 * Being async, it turns an error thrown by the parser into a rejection that `expectFailure` can
 * take.
 */
async function release(overrides: Record<string, Json> = {}): Promise<AppRelease> {
  return AppRelease.parse(manifest(overrides), origin);
}

/**
 * A folder that cannot be listed, such as one not created yet, counts as empty.
 */
async function leftovers(): Promise<string[]> {
  return readdir(folder).catch(() => []);
}

/**
 * Lets a test go on writing to a response that is still open and see when the connection ends.
 */
interface HeldResponse {
  res: ServerResponse;
  /** Settles when the client drops the connection. */
  dropped: Promise<void>;
}

/** Sends the package headers and its first `sent` bytes, then holds the rest back. */
function holdPackage(sent: number, headers: Record<string, string> = {}): Promise<HeldResponse> {
  // The route is registered at once, but the promise settles only when the package is requested.
  // Start the download before awaiting it, or the test waits forever.
  return new Promise((resolve) => {
    routes.set(PACKAGE_PATH, (_req, res) => {
      // The listener is attached before anything is sent, so an early disconnect is not missed.
      const dropped = new Promise<void>((closed) => res.once("close", closed));
      res.writeHead(200, headers);
      // With `sent` at 1000 this sends bytes 0 to 999, so a test continues from index 1000. The
      // response is not ended here.
      res.write(pkg.subarray(0, sent));
      resolve({ res, dropped });
    });
  });
}

/**
 * Work that succeeds becomes `undefined`, which then fails the type check, so an unexpected
 * success cannot pass. Subclasses of `type` are accepted, but a given sentence must match exactly.
 */
async function expectFailure(work: Promise<unknown>, type: new () => Error, sentence?: string) {
  const error = await work.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(type);
  if (sentence !== undefined) expect((error as Error).message).toBe(sentence);
}

/**
 * Records each call and replies with the prepared answer. A method without one answers
 * `undefined`, which is how tests imitate a silent platform. `calls` is the live array, so it can
 * be inspected after the work is done.
 */
function fakeChannel(answers: Partial<Record<"info" | "install", Json | undefined>>) {
  const calls: { method: string; args: JsonMap | undefined }[] = [];
  const channel: UpdateChannel = {
    async invoke(method, args) {
      calls.push({ method, args });
      return answers[method];
    },
  };
  return { channel, calls };
}

describe("InstalledApp.read", () => {
  // Only the boolean `true` counts as 64-bit ARM. Other values read as false instead of failing,
  // unlike the malformed fields in the next table.
  it.each<[Json, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("takes arm64 %j as %s", async (arm64, expected) => {
    const info = jsonMap({ code: 17, version: "1.4.2", sdk: 30, arm64 });
    const app = await InstalledApp.read(fakeChannel({ info }).channel);
    expect([app.code, app.version, app.sdk, app.arm64]).toEqual([17, "1.4.2", 30, expected]);
  });

  it.each<[string, Json | undefined]>([
    ["no answer", undefined],
    ["a list", [17, "1.4.2", 30, true]],
    ["a missing code", jsonMap({ version: "1.4.2", sdk: 30, arm64: true })],
    ["a text code", jsonMap({ code: "17", version: "1.4.2", sdk: 30, arm64: true })],
    ["a fractional sdk", jsonMap({ code: 17, version: "1.4.2", sdk: 30.5, arm64: true })],
    ["a numeric version", jsonMap({ code: 17, version: 142, sdk: 30, arm64: true })],
  ])("fails on %s", async (_, info) => {
    await expectFailure(InstalledApp.read(fakeChannel({ info }).channel), FormatError);
  });
});

describe("AppRelease.parse", () => {
  // One character outside the basic plane takes two UTF-16 code units, so 600 of them make exactly
  // 1200. This shows that the limit counts code units, not characters.
  const emoji = "\u{1F600}";
  // Each row changes an otherwise valid manifest, and limits are tested on both sides. The largest
  // size is 134,217,728 bytes, which is 128 × 1024 × 1024; one byte more is refused.
  it.each<[string, Record<string, Json>, boolean]>([
    ["schema 1", {}, true],
    ["schema 2", { schema: 2 }, false],
    ["schema as text", { schema: "1" }, false],
    ["versionCode 1", { versionCode: 1 }, true],
    ["versionCode 0", { versionCode: 0 }, false],
    ["versionCode 1.5", { versionCode: 1.5 }, false],
    ["versionCode as text", { versionCode: "18", apk: PACKAGE_PATH }, false],
    ["version 10.0.255", { version: "10.0.255" }, true],
    ["version 1.2", { version: "1.2" }, false],
    ["version 1.2.3-beta", { version: "1.2.3-beta" }, false],
    ["version with a line break", { version: "1.2.3\n" }, false],
    ["bytes 1024", { bytes: 1024 }, true],
    ["bytes 1023", { bytes: 1023 }, false],
    ["bytes 134,217,728", { bytes: 134_217_728 }, true],
    ["bytes 134,217,729", { bytes: 134_217_729 }, false],
    ["sha256 in uppercase", { sha256: "A".repeat(64) }, false],
    ["sha256 of 63 digits", { sha256: "a".repeat(63) }, false],
    ["notes of 1200 code units", { notes: emoji.repeat(600) }, true],
    ["notes of 1201 code units", { notes: `${emoji.repeat(600)}x` }, false],
    ["notes missing a value", { notes: null }, false],
    ["minimumAndroid 24", { minimumAndroid: 24 }, true],
    ["minimumAndroid 23", { minimumAndroid: 23 }, false],
    ["apk with the next version code", { apk: "/releases/kestrin-1.4.3-19.apk" }, false],
    ["apk with another extension", { apk: "/releases/kestrin-1.4.3-18.apks" }, false],
    ["apk in a capitalised folder", { apk: "/Releases/kestrin-1.4.3-18.apk" }, false],
    ["apk without the leading slash", { apk: "releases/kestrin-1.4.3-18.apk" }, false],
    ["apk as a full address", { apk: `http://127.0.0.1${PACKAGE_PATH}` }, false],
    ["an unknown extra key", { channel: "beta" }, true],
  ])("%s: accepted %s", async (_, overrides, accepted) => {
    const parse = release(overrides);
    if (accepted) await expect(parse).resolves.toBeInstanceOf(AppRelease);
    else await expectFailure(parse, FormatError, "Invalid update information.");
  });

  it.each([
    "schema",
    "versionCode",
    "version",
    "bytes",
    "sha256",
    "notes",
    "minimumAndroid",
    "apk",
  ])("requires %s", (key) => {
    const incomplete = manifest();
    incomplete.delete(key);
    // `parse` throws synchronously, so it has to be wrapped in a function here instead of going
    // through `expectFailure`.
    expect(() => AppRelease.parse(incomplete, origin)).toThrow("Invalid update information.");
  });

  it("resolves the package path against the origin", async () => {
    const parsed = await release();
    expect(parsed.apk).toBe(`${origin}${PACKAGE_PATH}`);
    expect([parsed.versionCode, parsed.version, parsed.bytes]).toEqual([18, "1.4.3", 5000]);
  });
});

describe("UpdateClient.check", () => {
  it("finds a newer release, asks without cache and downloads it verified", async () => {
    let cacheControl: string | undefined;
    // The route below replaces the normal serving for the manifest, so it needs its own handler to
    // still deliver the file after noting the header.
    const serve = releaseFiles(releasesFolder);
    routes.set("/releases/latest.json", (req, res) => {
      cacheControl = req.headers["cache-control"];
      serve(req, res);
    });
    const found = await client.check(phone);
    expect(found?.versionCode).toBe(18);
    expect(cacheControl).toBe("no-cache");

    const progress: number[] = [];
    const path = await client.download(found as AppRelease, folder, (f) => progress.push(f));
    expect(path).toBe(`${folder}/update.apk`);
    expect(new Uint8Array(await readFile(path))).toEqual(pkg);
    expect(await leftovers()).toEqual(["update.apk"]);
    expect(progress.at(-1)).toBe(1);
    // Equality with a sorted copy means progress never goes backwards; repeated values are
    // allowed. The comparator is needed because the default sort compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  // An offer needs a strictly higher version code, while an Android level equal to the minimum is
  // enough.
  it.each<[string, Record<string, Json>, InstalledApp, boolean]>([
    ["a release one code newer", {}, phone, true],
    ["the installed code", { versionCode: 17 }, phone, false],
    ["an older code", { versionCode: 16 }, phone, false],
    ["minimumAndroid equal to the phone's level", { minimumAndroid: 30 }, phone, true],
    ["minimumAndroid above the phone's level", { minimumAndroid: 31 }, phone, false],
  ])("for %s offers the release: %s", async (_, overrides, installed, offered) => {
    await publish(pkg, overrides);
    const found = await client.check(installed);
    expect(found !== undefined).toBe(offered);
  });

  it("never asks the server for a phone that cannot run 64-bit ARM code", async () => {
    // Code 1 and level 34 would otherwise qualify for the release. The text "yes" reads as false,
    // and that alone keeps the client from asking.
    const info = jsonMap({ code: 1, version: "0.0.1", sdk: 34, arm64: "yes" });
    const installed = await InstalledApp.read(fakeChannel({ info }).channel);
    await expect(client.check(installed)).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });

  // 204 is a success status in HTTP, yet it fails here too, so accepting the whole 2xx range would
  // break this test.
  it.each([500, 404, 204])("fails on status %i", async (status) => {
    routes.set("/releases/latest.json", (_req, res) => res.writeHead(status).end());
    await expectFailure(client.check(phone), HttpError, "Could not check for updates.");
  });

  it("does not follow a redirect", async () => {
    routes.set("/releases/latest.json", (_req, res) =>
      res.writeHead(302, { location: "/releases/moved.json" }).end(),
    );
    await expectFailure(client.check(phone), HttpError, "Could not check for updates.");
    // The redirect target is absent from the list, so the client refused the answer instead of
    // following it and failing later.
    expect(requests).toEqual(["/releases/latest.json"]);
  });

  it.each([
    [16_384, true],
    [16_385, false],
  ])("with a body of %i bytes accepts it: %s", async (size, accepted) => {
    const text = canonicalText(manifest());
    // Trailing spaces are valid JSON whitespace and take one byte each, so only the size changes.
    // The limit is 16 × 1024 = 16,384 bytes, inclusive.
    await writeManifest(text.padEnd(size, " "));
    const check = client.check(phone);
    if (accepted) await expect(check).resolves.toBeInstanceOf(AppRelease);
    else await expectFailure(check, FormatError, "Update information is too large.");
  });

  it("stops reading a body that keeps coming once it is over the limit", async () => {
    let dropped: Promise<void> | undefined;
    routes.set("/releases/latest.json", (_req, res) => {
      dropped = new Promise((closed) => res.once("close", closed));
      res.writeHead(200);
      // One byte over the limit, and the response is never ended. A client that waited for the
      // whole body before measuring it would hang here.
      res.write(" ".repeat(16_385));
    });
    await expectFailure(client.check(phone), FormatError, "Update information is too large.");
    await expect(dropped).resolves.toBeUndefined();
  });

  it.each<[string, string | Uint8Array]>([
    ["a JSON list", "[1]"],
    ["a JSON text", '"latest"'],
    ["broken JSON", '{"schema":1'],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
  ])("fails with a format error on %s", async (_, body) => {
    await writeManifest(body);
    await expectFailure(client.check(phone), FormatError);
  });

  it("refuses a manifest that breaks a rule", async () => {
    await writeManifest(canonicalText(manifest({ minimumAndroid: 23 })));
    await expectFailure(client.check(phone), FormatError, "Invalid update information.");
  });

  it("times out when the server does not answer within 4 seconds", async () => {
    const asked = new Promise<void>((resolve) =>
      routes.set("/releases/latest.json", () => resolve()),
    );
    const check = client.check(phone);
    // Time moves only once the request has arrived, when the check is certainly under way.
    await asked;
    clock.advance(4_000);
    await expectFailure(check, TimeoutError, "The release server did not answer in time.");
  });

  it("times out when the whole check takes more than 6 seconds", async () => {
    const started = new Promise<void>((resolve) =>
      routes.set("/releases/latest.json", (_req, res) => {
        res.writeHead(200);
        // The body is opened and never finished, so the check cannot complete by itself.
        res.write("{");
        resolve();
      }),
    );
    const check = client.check(phone);
    await started;
    clock.advance(6_000);
    await expectFailure(check, TimeoutError, "Checking for updates took too long.");
  });
});

describe("UpdateClient.download", () => {
  it("accepts a package sent without a content length", async () => {
    routes.set(PACKAGE_PATH, (_req, res) => {
      // Sending the head without a length makes Node use chunked encoding, so the client can only
      // judge the size by the bytes it receives.
      res.writeHead(200);
      res.end(pkg);
    });
    const path = await client.download(await release(), folder, () => undefined);
    expect(new Uint8Array(await readFile(path))).toEqual(pkg);
  });

  it.each<[string, Route, new () => Error, string]>([
    [
      "a redirect",
      (_req, res) => res.writeHead(302, { location: "/releases/other.apk" }).end(),
      HttpError,
      "This release changed. Check for updates again.",
    ],
    [
      "a missing package",
      (_req, res) => res.writeHead(404).end(),
      HttpError,
      "This release changed. Check for updates again.",
    ],
    [
      "a stated length that differs",
      (_req, res) => {
        // The stated length, 4999, is true for the body sent, so the transfer itself is well
        // formed. It differs only from the 5000 in the manifest.
        res.writeHead(200, { "content-length": String(pkg.length - 1) });
        res.end(pkg.subarray(0, pkg.length - 1));
      },
      HttpError,
      "This release changed. Check for updates again.",
    ],
    [
      "a body longer than its size",
      (_req, res) => {
        res.writeHead(200);
        // No length is stated, so the extra byte, number 5001, shows up only while the body is
        // being read.
        res.end(new Uint8Array([...pkg, 0]));
      },
      FormatError,
      "Update size does not match.",
    ],
    [
      "a body shorter than its size",
      (_req, res) => {
        res.writeHead(200);
        // Also sent without a length: 4999 bytes arrive and end normally, so the shortfall is
        // found at verification.
        res.end(pkg.subarray(1));
      },
      FormatError,
      "Update verification failed. Try downloading again.",
    ],
    [
      "a body with another digest",
      (_req, res) => {
        // `slice` copies, so `pkg` keeps its bytes; `subarray` would share them. Flipping one bit
        // keeps the length right and leaves only the digest to differ.
        const changed = pkg.slice();
        changed[0] = (changed[0] ?? 0) ^ 1;
        res.writeHead(200, { "content-length": String(changed.length) });
        res.end(changed);
      },
      FormatError,
      "Update verification failed. Try downloading again.",
    ],
  ])("fails on %s and leaves no file", async (_, route, type, sentence) => {
    routes.set(PACKAGE_PATH, route);
    await expectFailure(
      client.download(await release(), folder, () => undefined),
      type,
      sentence,
    );
    expect(await leftovers()).toEqual([]);
    // A single request also shows that the client neither retried nor followed the redirect.
    expect(requests).toEqual([PACKAGE_PATH]);
  });

  it("times out after 20 seconds without data, not before", async () => {
    // Not awaited yet, because it settles only after the download below has made its request.
    const held = holdPackage(1000);
    let pieces = 0;
    let nextPiece: () => void = () => undefined;
    const download = client.download(await release(), folder, () => {
      pieces += 1;
      nextPiece();
    });
    const { res, dropped } = await held;
    await new Promise<void>((resolve) => {
      nextPiece = resolve;
      // The first piece may have been reported before this wait began. Without the counter, the
      // test would then wait for a piece that never comes.
      if (pieces > 0) resolve();
    });
    clock.advance(19_999);
    // A piece that arrives in time is taken and reported, and restarts the wait.
    const reported = new Promise<void>((resolve) => {
      nextPiece = resolve;
    });
    res.write(pkg.subarray(1000, 2000));
    await reported;
    // Now 39,998 ms have passed in all, but only 19,999 since the last piece. The next millisecond
    // completes 20,000 and ends the download.
    clock.advance(19_999);
    clock.advance(1);
    await expectFailure(download, TimeoutError);
    await dropped;
    expect(await leftovers()).toEqual([]);
  });

  it("ends with UpdateCancelled when cancelled during the body, dropping the connection", async () => {
    const held = holdPackage(1000, { "content-length": String(pkg.length) });
    let firstPiece: () => void = () => undefined;
    const reported = new Promise<void>((resolve) => {
      firstPiece = resolve;
    });
    const download = client.download(await release(), folder, () => firstPiece());
    const { dropped } = await held;
    await reported;
    // While the body arrives, the data sits under a partial name, so `update.apk` does not exist
    // until the download has succeeded.
    expect(await leftovers()).toEqual(["update.part"]);
    client.cancel();
    await expectFailure(download, UpdateCancelled);
    await dropped;
    expect(await leftovers()).toEqual([]);
  });

  it("ends with UpdateCancelled when cancelled during the digest", async () => {
    // A small package might be read in one go, and then `reads` would be 1 whether or not the
    // cancel worked.
    pkg = new Uint8Array(randomBytes(600 * 1024));
    await publish(pkg);
    // The real files, with a cancel as the digest reads its first piece.
    let reads = 0;
    // Refers to `cancelling`, which is declared further down. That works because this runs only
    // once the download reads the file back.
    const readBytes: FileSystem["readBytes"] = (path, start, end) => {
      reads += 1;
      cancelling.cancel();
      return files.readBytes(path, start, end);
    };
    // Replaces `readBytes` alone and passes every other property through to the real file system.
    const hooked = new Proxy(files, {
      get: (target, key, receiver) =>
        key === "readBytes" ? readBytes : Reflect.get(target, key, receiver),
    });
    const cancelling = new UpdateClient({ files: hooked, origin, clock });
    await expectFailure(
      cancelling.download(await release(), folder, () => undefined),
      UpdateCancelled,
    );
    expect(reads).toBe(1);
    expect(await leftovers()).toEqual([]);
  });

  it("deletes a previous package when a new download starts, even if that one fails", async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "update.apk"), "an older package");
    let presentWhenAsked: string[] | undefined;
    routes.set(PACKAGE_PATH, (_req, res) => {
      // Listed synchronously inside the handler, before any answer goes out. An empty list
      // therefore proves that the old package was deleted before the request, not as cleanup after
      // the failure.
      presentWhenAsked = readdirSync(folder);
      res.writeHead(500).end();
    });
    await expectFailure(
      client.download(await release(), folder, () => undefined),
      HttpError,
    );
    expect(presentWhenAsked).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it("refuses a second download while one runs, then cancels the first", async () => {
    const held = holdPackage(10);
    const first = client.download(await release(), folder, () => undefined);
    // Waits until the first download has reached the server, so the second one surely meets it
    // running.
    await held;
    await expectFailure(
      client.download(await release(), folder, () => undefined),
      StateError,
      "An update is already downloading.",
    );
    client.cancel();
    // The first download still ends through its own cancel, so the refused second call did not
    // disturb it.
    await expectFailure(first, UpdateCancelled);
    expect(await leftovers()).toEqual([]);
  });

  it("clears an idle cancel when the next download starts", async () => {
    // Nothing is running, so this cancel has no target. It must not linger and end the download
    // that follows.
    client.cancel();
    const path = await client.download(await release(), folder, () => undefined);
    expect(await leftovers()).toEqual(["update.apk"]);
    expect(path).toBe(`${folder}/update.apk`);
  });

  it.each([
    ["another port", "http://127.0.0.1:1"],
    ["another host", "http://localhost"],
    ["another scheme", "https://127.0.0.1"],
  ])("refuses a package address on %s without a request", async (_, elsewhere) => {
    // The manifest is valid, so parsing succeeds and binds the package to the other origin. It is
    // `download` that must compare origins, before it sends anything.
    const foreign = AppRelease.parse(manifest(), elsewhere);
    await expectFailure(
      client.download(foreign, folder, () => undefined),
      FormatError,
      "Untrusted update address.",
    );
    expect(requests).toEqual([]);
  });
});

describe("installing", () => {
  it("hands the package over with the release's code and version", async () => {
    const { channel, calls } = fakeChannel({ install: "permission" });
    const answer = await UpdateClient.install(channel, `${folder}/update.apk`, await release());
    // The platform's answer is handed back unchanged; the caller has to interpret it.
    expect(answer).toBe("permission");
    expect(calls).toEqual([
      {
        method: "install",
        args: jsonMap({ path: `${folder}/update.apk`, code: 18, version: "1.4.3" }),
      },
    ]);
  });

  it("fails when the installer gives no answer", async () => {
    const { channel } = fakeChannel({});
    // The path need not exist, since the fake channel never opens it.
    await expectFailure(
      UpdateClient.install(channel, "/x/update.apk", await release()),
      FormatError,
    );
  });

  it("downloads into the temporary folder's updates folder", async () => {
    expect(folder).toBe(`${await files.temporaryFolder()}/updates`);
  });
});
