/**
 * What the browser lacks that the app cannot run without, found before any storage is opened, so
 * that the user is told what helps instead of being asked to reopen an app that cannot work here.
 */
export type MissingFeature =
  /** An address that is neither HTTPS nor this device: private files and WebCrypto are off. */
  | "secure-page"
  /** No private file storage, no synchronous access to it in workers, or no IndexedDB. */
  | "file-storage"
  /** Private file storage exists but is refused in this window, as in some private windows. */
  | "storage-refused"
  /** No `RTCPeerConnection`: missing, or WebRTC turned off. */
  | "direct-connections";

/** How long the worker probe may take; a browser that never answers is left to the real start. */
const PROBE_WAIT_MS = 5_000;

/** The first feature the app needs that this browser lacks, or null when it has them all. */
export async function missingFeature(): Promise<MissingFeature | null> {
  if (!window.isSecureContext) return "secure-page";
  const storage = navigator.storage as StorageManager | undefined;
  if (
    typeof storage?.getDirectory !== "function" ||
    typeof indexedDB === "undefined" ||
    typeof Worker !== "function"
  ) {
    return "file-storage";
  }
  try {
    await storage.getDirectory();
  } catch {
    return "storage-refused";
  }
  if ((await workerAccessHandles()) === false) return "file-storage";
  if (typeof RTCPeerConnection !== "function") return "direct-connections";
  return null;
}

/**
 * Whether workers here can open synchronous access handles; null when the probe did not answer
 * in time, so that a slow start is not taken for a missing feature.
 */
function workerAccessHandles(): Promise<boolean | null> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL("./browser_support_worker.ts", import.meta.url), {
      type: "module",
    });
    const finish = (answer: boolean | null) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), PROBE_WAIT_MS);
    worker.addEventListener("message", (event: MessageEvent<unknown>) =>
      finish(event.data === true),
    );
    // A browser without module workers cannot run the database's worker either.
    worker.addEventListener("error", () => finish(false));
  });
}
