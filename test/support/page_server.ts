import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const repositoryRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface PageServer {
  /** The origin the pages are served from, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the repository's sources to the browser through Vite, on a free loopback port. */
export async function startPageServer(): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: repositoryRoot,
    logLevel: "error",
    clearScreen: false,
    // sqlite-wasm finds its .wasm file relative to its own module, which pre-bundling would move.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { host: "127.0.0.1", port: 0, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (typeof address !== "object" || address === null) {
    await server.close();
    throw new Error("The page server has no address.");
  }
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
