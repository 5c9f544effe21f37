import { Identity } from "../../core/identity.ts";
import { createLogger, type Logger, type LogSink, RingLog } from "../../core/logger.ts";
import { LocalStore } from "../../core/store.ts";
import { ControllerCore } from "./core.ts";
import type { ControllerPlatform, Deployment } from "./state.ts";

/** What the start-up of home opened: the core, and the ring its log records go to. */
export interface HomeStart {
  readonly core: ControllerCore;
  readonly ring: RingLog;
  /**
   * Settles once the conversations and their messages are read; rejects, the database closed,
   * if they cannot be.
   */
  readonly loaded: Promise<void>;
}

/**
 * The start-up of what home shows: identity, store and conversations. It returns once the
 * messages are asked of the store; `loaded` follows their reading. A start that fails does not
 * keep the database open.
 */
export async function startHome(
  platform: ControllerPlatform,
  deployment: Deployment,
  log?: Logger,
): Promise<HomeStart> {
  const identity = await Identity.load(platform.secureStore, platform.identityKeys);
  const store = await LocalStore.open(platform);
  const ring = new RingLog();
  const core = new ControllerCore(
    identity,
    store,
    platform,
    deployment,
    controllerLogger(ring, log),
  );
  let asked: () => void = () => undefined;
  const messagesAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const loaded = core
    .load(() => asked())
    .catch(async (error: unknown) => {
      // A start that failed must not keep the database open (in a browser, locked).
      await store.database.close();
      throw error;
    });
  // Not dropped: `loaded` still rejects for whoever awaits it (the page, which then shows the
  // storage error, and the connections); this only keeps it from counting as unhandled before
  // they do.
  loaded.catch(() => undefined);
  await messagesAsked;
  return { core, ring, loaded };
}

/**
 * The controller's root logger: every record goes to its ring, for the diagnostics, and to the
 * logger it was given, if any.
 */
function controllerLogger(ring: RingLog, outer?: Logger): Logger {
  const sinks: LogSink[] = [ring.sink];
  if (outer !== undefined) {
    sinks.push((record) =>
      outer.child(record.subsystem)[record.level](record.message, record.fields),
    );
  }
  return createLogger("controller", { sinks });
}
