import { AppRelease, UpdateClient } from "../../core/updates.ts";
import type { WebAppUpdates } from "../../platform/platform.ts";
import type { OfferedUpdate, UpdateServices } from "../ui/updates.ts";

/** How the update screen fetches, verifies and installs one offered version. */
export interface UpdateInstaller {
  /** Resolves with what `install` takes once the update is verified. */
  download(onProgress: (fraction: number) => void): Promise<string>;
  /** Ends a running download; it then fails with `UpdateCancelled`. */
  cancel(): void;
  /** The installer's answer; "permission" means the user must allow installing first. */
  install(file: string): Promise<string>;
  /** Shown once the download is verified. */
  readonly verified: string;
  /** Shown when installing failed. */
  readonly installFailed: string;
}

/** A package handed to Android's installer through the updates channel. */
function packageInstaller(services: UpdateServices, release: AppRelease): UpdateInstaller {
  const client = new UpdateClient({ files: services.files, origin: services.origin });
  return {
    download: async (onProgress) =>
      client.download(release, await UpdateClient.cacheFolder(services.files), onProgress),
    cancel: () => client.cancel(),
    install: (file) => UpdateClient.install(services.channel, file, release),
    verified: "Download verified. Android will ask you to confirm installation.",
    installFailed: "Android could not open this update. Download it again or try later.",
  };
}

/**
 * A web app version that the service worker has already fetched and holds waiting; installing
 * switches to it and reloads the page.
 */
function webAppInstaller(updates: WebAppUpdates): UpdateInstaller {
  return {
    download: async (onProgress) => {
      if (!(await updates.waiting())) throw new Error("No new version is waiting.");
      onProgress(1);
      return "waiting";
    },
    cancel: () => undefined,
    install: async () => {
      await updates.install();
      return "reloading";
    },
    verified: "Download verified. Kestrin reloads into the new version when you install it.",
    installFailed: "Your browser could not open this update. Download it again or try later.",
  };
}

export function installerFor(services: UpdateServices, release: OfferedUpdate): UpdateInstaller {
  if (release instanceof AppRelease) return packageInstaller(services, release);
  if (services.webApp === undefined) throw new Error("This build has no web app updates.");
  return webAppInstaller(services.webApp);
}
