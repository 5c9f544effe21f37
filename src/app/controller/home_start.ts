import { Identity } from "../../core/identity.ts";
import { createLogger, type Logger, type LogSink, RingLog } from "../../core/logger.ts";
import { LocalStore } from "../../core/store.ts";
import { ControllerCore } from "./core.ts";
import type { ControllerPlatform, Deployment } from "./state.ts";

/** What the start-up of home opened: the core, and the ring its log records go to. */
export interface HomeStart {
  readonly core: ControllerCore;
  readonly ring: RingLog;
}

/**
 * The start-up of what home shows: identity, store and conversations. A start that fails does
 * not keep the database open.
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
  try {
    await core.load();
  } catch (error) {
    // A start that failed must not keep the database open (in a browser, locked).
    await store.database.close();
    throw error;
  }
  return { core, ring };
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
