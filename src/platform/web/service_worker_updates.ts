import type { WaitingAppVersion, WebAppUpdates } from "../platform.ts";
import type { BuildFacts } from "./update_channel.ts";

/** The whole check ends within this, as the release check does. */
const CHECK_MS = 6_000;
const SWITCH_MS = 10_000;
/** Written by the build beside the app's files; never cached by the service worker. */
const VERSION_FILE = "/app-version.json";

function within<T>(work: Promise<T>, ms: number, sentence: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(sentence)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Resolves with the worker once it has installed, or null when it became redundant instead. */
function installed(worker: ServiceWorker): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === "installed" || worker.state === "activated") resolve(worker);
      else if (worker.state === "redundant") resolve(null);
      else return;
      worker.removeEventListener("statechange", settle);
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

async function versionOnServer(): Promise<WaitingAppVersion> {
  const response = await fetch(VERSION_FILE, { cache: "no-store", redirect: "manual" });
  if (response.status !== 200) throw new Error("Could not check for updates.");
  const facts: unknown = await response.json();
  if (
    typeof facts !== "object" ||
    facts === null ||
    !("version" in facts && typeof facts.version === "string") ||
    !("code" in facts && Number.isInteger(facts.code)) ||
    !("notes" in facts && typeof facts.notes === "string") ||
    !("bytes" in facts && Number.isInteger(facts.bytes))
  ) {
    throw new Error("Invalid update information.");
  }
  return {
    version: facts.version,
    code: Number(facts.code),
    notes: facts.notes,
    bytes: Number(facts.bytes),
  };
}

/**
 * Updates through the page's service worker: a check asks it to fetch its script again, waits
 * while a changed one installs the new files, and reads the new version's facts from the server
 * that served them. Without a registration (the first visit, or workers blocked) there is nothing
 * newer to run.
 */
export function serviceWorkerUpdates(build: BuildFacts): WebAppUpdates {
  const registration = async () =>
    "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;

  const waitingWorker = async (): Promise<ServiceWorker | null> =>
    (await registration())?.waiting ?? null;

  const check = async (): Promise<WaitingAppVersion | undefined> => {
    const found = await registration();
    if (found === undefined) return undefined;
    await found.update();
    const incoming = found.installing;
    const worker = found.waiting ?? (incoming === null ? null : await installed(incoming));
    if (worker === null || found.active === null) return undefined;
    const waiting = await versionOnServer();
    return waiting.code > build.code ? waiting : undefined;
  };

  return {
    check: () => within(check(), CHECK_MS, "The update check took too long."),
    waiting: async () => (await waitingWorker()) !== null,
    install: async () => {
      const worker = await waitingWorker();
      if (worker === null) throw new Error("No new version is waiting.");
      const switched = new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      );
      // The worker's own message for leaving the waiting state.
      worker.postMessage({ type: "SKIP_WAITING" });
      await within(switched, SWITCH_MS, "The new version did not take over.");
      window.location.reload();
    },
  };
}
