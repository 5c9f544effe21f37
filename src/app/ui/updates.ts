import { createContext, useContext } from "react";
import type { AppRelease } from "../../core/updates.ts";
import type {
  FileSystem,
  UpdateChannel,
  WaitingAppVersion,
  WebAppUpdates,
} from "../../platform/platform.ts";

/** What the update screens need from the host, and the release origin their clients use. */
export interface UpdateServices {
  readonly channel: UpdateChannel;
  readonly files: FileSystem;
  readonly origin: string;
  /** Set in a browser build, which updates through its service worker instead of packages. */
  readonly webApp?: WebAppUpdates;
}

/** What the offer and the update screen show: a release package, or a waiting web app version. */
export type OfferedUpdate = AppRelease | WaitingAppVersion;

export const UpdatesContext = createContext<UpdateServices | null>(null);

export function useUpdateServices(): UpdateServices {
  const services = useContext(UpdatesContext);
  if (services === null) throw new Error("useUpdateServices needs an UpdatesContext above it.");
  return services;
}

/**
 * A newer version for this phone, or undefined; failures are the caller's to judge. A browser
 * build asks its service worker; only the package flow loads the release client.
 */
export async function checkRelease(services: UpdateServices): Promise<OfferedUpdate | undefined> {
  if (services.webApp !== undefined) return services.webApp.check();
  const { InstalledApp, UpdateClient } = await import("../../core/updates.ts");
  const installed = await InstalledApp.read(services.channel);
  return new UpdateClient({ files: services.files, origin: services.origin }).check(installed);
}
