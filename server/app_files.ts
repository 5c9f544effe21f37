import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

/** Each path segment a plain file name: no dot-segments, no encoded characters, no dotfiles. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const MAX_SEGMENTS = 4;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built app from `folder` (GET and HEAD): its files by name, and index.html for any
 * other page address, so that a reload on a deep address still opens the app. Returns false for
 * other methods so that the next handler can answer them.
 */
export function appFiles(
  folder: string,
): (req: IncomingMessage, res: ServerResponse) => Promise<boolean> {
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const path = (req.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
    const segments = path.split("/").filter((segment) => segment !== "");
    const named = segments.length > 0 && segments.length <= MAX_SEGMENTS;
    if (named && segments.every((segment) => SEGMENT.test(segment))) {
      if (await serveFile(join(folder, ...segments), req.method === "HEAD", res)) return true;
      // A missing asset is a 404; only page addresses (no extension) fall back to the app.
      if (extensionOf(path) !== "") return notFound(res);
    } else if (named) {
      return notFound(res);
    }
    if (await serveFile(join(folder, "index.html"), req.method === "HEAD", res)) return true;
    res
      .writeHead(503, { "content-type": "text/plain; charset=utf-8" })
      .end("The app is not built. Run `npm start`, which builds it first.\n");
    return true;
  };
}

function notFound(res: ServerResponse): true {
  res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
  return true;
}

/** Sends `path` if it is a regular file; false when there is none. */
async function serveFile(path: string, headOnly: boolean, res: ServerResponse): Promise<boolean> {
  const size = await fileSize(path);
  if (size === undefined) return false;
  res.writeHead(200, {
    "content-type": CONTENT_TYPES[extensionOf(path)] ?? "application/octet-stream",
    "content-length": size,
    // Built assets carry their content hash in the name; everything else is checked each time.
    "cache-control": path.includes("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
  });
  if (headOnly) {
    res.end();
    return true;
  }
  try {
    // A build replaces files only between runs of the server, so size and bytes agree.
    await pipeline(createReadStream(path), res);
  } catch (error) {
    // A page that goes away mid-download is no fault of the server's.
    const code = error instanceof Error && "code" in error ? error.code : undefined;
    if (code !== "ERR_STREAM_PREMATURE_CLOSE") throw error;
  }
  return true;
}

/** The size of a regular file; undefined when there is none at `path`. */
async function fileSize(path: string): Promise<number | undefined> {
  try {
    const facts = await stat(path);
    return facts.isFile() ? facts.size : undefined;
  } catch (error) {
    const code = error instanceof Error && "code" in error ? error.code : undefined;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}
