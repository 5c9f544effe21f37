import { createContext, useContext } from "react";
import { InstalledApp, UpdateClient } from "../../core/updates.ts";
import type { FileSystem, UpdateChannel } from "../../platform/platform.ts";

/** What the update screens need from the host, and the release origin their clients use. */
export interface UpdateServices {
  readonly channel: UpdateChannel;
  readonly files: FileSystem;
  readonly origin: string;
}

export const UpdatesContext = createContext<UpdateServices | null>(null);

export function useUpdateServices(): UpdateServices {
  const services = useContext(UpdatesContext);
  if (services === null) throw new Error("useUpdateServices needs an UpdatesContext above it.");
  return services;
}

export function updateClient(services: UpdateServices): UpdateClient {
  return new UpdateClient({ files: services.files, origin: services.origin });
}

/** A newer release for this phone, or undefined; failures are the caller's to judge. */
export async function checkRelease(services: UpdateServices) {
  const installed = await InstalledApp.read(services.channel);
  return updateClient(services).check(installed);
}
