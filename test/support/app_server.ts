import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, createServer, type ViteDevServer } from "vite";
import { appFiles } from "../../server/app_files.ts";
import { defaultConfig } from "../../server/config.ts";
import { serverLogger } from "../../server/logging.ts";
import { releaseFiles } from "../../server/releases.ts";
import { type HttpHandler, startServer } from "../../server/server.ts";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface AppServer {
  /** Where the app is served, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  /** The folder served at /releases/, empty at first. */
  readonly releases: string;
  close(): Promise<void>;
}

/** Folders made by `buildApp`; the server started on one removes it when it closes. */
const builtFolders = new Set<string>();

export interface BuildOptions {
  /**
   * Whether "Use hosted relay" starts on, as `npm start` builds it beside a relay. On by default:
   * the tests' server has no relay, and tests that need its answers hold or stub them.
   */
  readonly hostedRelay?: boolean;
  /** The browser build of `npm run build` instead of the development one. */
  readonly production?: boolean;
  /** A version name other than package.json's, with its code made from it. */
  readonly version?: string;
  /** The release notes the build carries. */
  readonly notes?: string;
}

/** Sets `changes` in the environment while `work` runs (the build reads them), then restores it. */
async function withEnvironment<T>(
  changes: Record<string, string | undefined>,
  work: () => Promise<T>,
): Promise<T> {
  const before = Object.fromEntries(Object.keys(changes).map((key) => [key, process.env[key]]));
  const apply = (values: Record<string, string | undefined>) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  apply(changes);
  try {
    return await work();
  } finally {
    apply(before);
  }
}

/** Builds the app as `npm start` does, into a folder of its own. */
export async function buildApp(options: BuildOptions = {}): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-app-"));
  builtFolders.add(folder);
  const environment = { KESTRIN_VERSION: options.version, KESTRIN_RELEASE_NOTES: options.notes };
  await withEnvironment(environment, () =>
    build({
      root: repositoryRoot,
      configFile: join(repositoryRoot, "vite.config.ts"),
      mode: options.production === true ? "production" : "localserver",
      logLevel: "error",
      define: {
        "import.meta.env.VITE_KESTRIN_HOSTED_RELAY": JSON.stringify(
          options.hostedRelay === false ? "off" : "on",
        ),
      },
      build: { outDir: folder, emptyOutDir: true },
    }),
  );
  return folder;
}

/**
 * The local server of `npm start` on a free loopback port: service, relay, release files from a
 * temporary folder, and the app built by `buildApp`; `before` may answer requests first.
 */
export async function startAppServer(
  appFolder: string,
  before: readonly HttpHandler[] = [],
): Promise<AppServer> {
  const releases = await mkdtemp(join(tmpdir(), "kestrin-releases-"));
  const pages = await harnessPages();
  const running = await startServer(
    { ...defaultConfig, port: 0 },
    {
      logger: serverLogger(process.env),
      handlers: [
        ...before,
        releaseFiles(releases),
        (request, response) => pages.handle(request, response),
        appFiles(appFolder),
      ],
    },
  );
  return {
    origin: `http://127.0.0.1:${running.port}`,
    releases,
    close: async () => {
      await running.close();
      await pages.close();
      await rm(releases, { recursive: true, force: true });
      if (builtFolders.delete(appFolder)) await rm(appFolder, { recursive: true, force: true });
    },
  };
}

/** Where the harness pages and the sources they import are requested from; the app uses none. */
const HARNESS_PREFIXES = ["/e2e/", "/src/", "/test/", "/node_modules/", "/@"];

/**
 * The test pages of e2e/pages, compiled by Vite from the sources, on the app's own origin, so
 * that they reach the same storage as the app.
 */
async function harnessPages() {
  // A cache of its own: test files run side by side, each with its own server.
  const cacheDir = await mkdtemp(join(tmpdir(), "kestrin-vite-cache-"));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: repositoryRoot,
    cacheDir,
    logLevel: "error",
    appType: "mpa",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? "/";
    if (!HARNESS_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
    return new Promise<boolean>((resolve) => {
      server.middlewares(request, response, () => resolve(false));
      response.once("finish", () => resolve(true));
    });
  };
  const close = async () => {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  };
  return { close, handle };
}
