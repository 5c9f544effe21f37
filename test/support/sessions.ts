import type { HttpHandler } from "../../server/server.ts";
import { type AppServer, type BuildOptions, buildApp, startAppServer } from "./app_server.ts";

interface Closable {
  close(): Promise<void>;
}

/** What a file of browser tests shares: the server its pages come from and the browser they open in. */
export interface Session<S extends Closable, B extends Closable> {
  readonly server: S;
  readonly browser: B;
}

/** Starts the server, then the browser; a browser that fails to start takes the server down with it. */
export async function openSession<S extends Closable, B extends Closable>(
  start: () => Promise<S>,
  launch: () => Promise<B>,
): Promise<Session<S, B>> {
  const server = await start();
  try {
    return { server, browser: await launch() };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Closes what `openSession` opened, browser first; either may be missing when opening failed. */
export async function closeSession(session: Partial<Session<Closable, Closable>>): Promise<void> {
  await session.browser?.close();
  await session.server?.close();
}

/** The app built as `npm start` builds it (`options`), served by the local server (`before` first). */
export async function startBuiltApp(
  options: BuildOptions = {},
  before: readonly HttpHandler[] = [],
): Promise<AppServer> {
  return startAppServer(await buildApp(options), before);
}
