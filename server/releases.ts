import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

const PREFIX = "/releases/";
/**
 * A plain file name: no folders, no dot-segments, no encoded characters, and no longer than a
 * file system allows (255), so that an over-long request is simply not found.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json; charset=utf-8",
  ".apk": "application/vnd.android.package-archive",
};

/**
 * Serves the files directly inside `folder` under "/releases/" (GET and HEAD). Returns false for
 * requests outside "/releases/" so that the caller can route them elsewhere.
 */
export function releaseFiles(
  folder: string,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    const path = (req.url ?? "").split("?", 1)[0] ?? "";
    if (!path.startsWith(PREFIX)) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return true;
    }
    const name = path.slice(PREFIX.length);
    if (!FILE_NAME.test(name)) {
      res.writeHead(404).end();
      return true;
    }
    serveFile(join(folder, name), name, req.method === "HEAD", res).catch((error: unknown) => {
      // Once the body has begun (a client that hangs up ends up here too), only a dropped
      // connection can tell the client that the file is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // One short line: a name cannot be long, and fs messages repeat the whole path.
      console.error(`Release file ${name} could not be served: ${failureCode(error)}`);
      res.writeHead(500).end();
    });
    return true;
  };
}

async function serveFile(
  path: string,
  name: string,
  headOnly: boolean,
  res: ServerResponse,
): Promise<void> {
  const file = await openRegularFile(path);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  try {
    // Length and bytes come from the same open file, so a publish that renames a new file into
    // place mid-request cannot make them disagree.
    const { size } = await file.stat();
    res.writeHead(200, {
      "content-type": CONTENT_TYPES[extensionOf(name)] ?? "application/octet-stream",
      "content-length": size,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
    if (headOnly) {
      res.end();
      return;
    }
    await pipeline(file.createReadStream({ autoClose: false }), res);
  } finally {
    await file.close();
  }
}

/** Opens `path` for reading if it is a regular file; undefined when missing or not a file. */
async function openRegularFile(path: string): Promise<FileHandle | undefined> {
  let file: FileHandle;
  try {
    file = await open(path, "r");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    if ((await file.stat()).isFile()) return file;
  } catch (error) {
    await file.close();
    throw error;
  }
  await file.close();
  return undefined;
}

function isMissing(error: unknown): boolean {
  const code = failureCode(error);
  return code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR" || code === "ENAMETOOLONG";
}

function failureCode(error: unknown): string {
  if (error instanceof Error && "code" in error && typeof error.code === "string")
    return error.code;
  return error instanceof Error ? error.name : String(error);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}
