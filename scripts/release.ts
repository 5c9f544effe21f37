/**
 * Publishes a package for the update client:
 *   npm run release -- PACKAGE VERSION CODE [--notes "..."] [--minimum-android N]
 * copies PACKAGE into the releases folder (KESTRIN_RELEASES_DIR, default ./releases) as
 * kestrin-VERSION-CODE.apk and then writes latest.json describing it.
 */
import { randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { canonicalText, jsonMap } from "../src/core/canonical_json.ts";
import { asFormatError, errorText, FormatError } from "../src/core/errors.ts";
import { AppRelease, UpdateClient } from "../src/core/updates.ts";

const USAGE =
  'Usage: npm run release -- PACKAGE VERSION CODE [--notes "..."] [--minimum-android N]';

export interface ReleaseRequest {
  packageFile: string;
  version: string;
  versionCode: number;
  notes: string;
  minimumAndroid: number;
  releasesFolder: string;
}

/** Reads the command line; the values themselves are judged by `publishRelease`. */
export function parseReleaseArguments(
  args: readonly string[],
  env: Record<string, string | undefined>,
): ReleaseRequest {
  const { values, positionals } = asFormatError(() =>
    parseArgs({
      args: [...args],
      allowPositionals: true,
      strict: true,
      options: { notes: { type: "string" }, "minimum-android": { type: "string" } },
    }),
  );
  const [packageFile, version, code] = positionals;
  if (positionals.length !== 3 || !packageFile || !version || !code) throw new FormatError(USAGE);
  return {
    packageFile,
    version,
    versionCode: wholeNumber(code, "CODE"),
    notes: values.notes ?? "",
    minimumAndroid: wholeNumber(values["minimum-android"] ?? "24", "--minimum-android"),
    releasesFolder: resolve(env.KESTRIN_RELEASES_DIR ?? "releases"),
  };
}

/** Only plain decimal text, so that the file name shows exactly the number given. */
function wholeNumber(text: string, what: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || String(value) !== text) {
    throw new FormatError(`${what} must be a whole number in plain decimal.`);
  }
  return value;
}

/**
 * Copies the package in, checks the manifest exactly as the update client will, then puts the
 * package and latest.json in place, the manifest last, so that it never names a missing file.
 */
export async function publishRelease(request: ReleaseRequest): Promise<AppRelease> {
  if (!(await stat(request.packageFile)).isFile()) {
    throw new FormatError(`The package is not a file: ${request.packageFile}`);
  }
  await mkdir(request.releasesFolder, { recursive: true });
  // Temporary names hold no user text, so nothing unchecked reaches a path.
  const copy = join(request.releasesFolder, `.publishing-${randomUUID()}.part`);
  try {
    await copyFile(request.packageFile, copy);
    // Size and digest describe the copy that will be served, not a source that may change.
    const manifest = jsonMap({
      schema: 1,
      versionCode: request.versionCode,
      version: request.version,
      bytes: (await stat(copy)).size,
      sha256: await fileDigest(copy),
      notes: request.notes,
      minimumAndroid: request.minimumAndroid,
      apk: AppRelease.packagePath(request.version, request.versionCode),
    });
    const release = AppRelease.parse(manifest, UpdateClient.productionOrigin);
    await rename(copy, join(request.releasesFolder, packageName(release)));
    await writeAtomically(
      join(request.releasesFolder, "latest.json"),
      `${canonicalText(manifest)}\n`,
    );
    return release;
  } finally {
    await rm(copy, { force: true });
  }
}

function packageName(release: AppRelease): string {
  return `kestrin-${release.version}-${release.versionCode}.apk`;
}

async function fileDigest(path: string): Promise<string> {
  const hash = sha256.create();
  for await (const piece of createReadStream(path)) hash.update(piece);
  return bytesToHex(hash.digest());
}

async function writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomUUID()}.part`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, path);
  } finally {
    await rm(temporary, { force: true });
  }
}

async function main(args: readonly string[]): Promise<void> {
  try {
    const release = await publishRelease(parseReleaseArguments(args, process.env));
    console.log(
      `Published ${packageName(release)} (${release.bytes} bytes, sha256 ${release.sha256}).`,
    );
  } catch (error) {
    console.error(`Release refused: ${errorText(error)}`);
    process.exitCode = 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await main(process.argv.slice(2));
}
