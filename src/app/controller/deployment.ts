/*
 * Copies the endpoint and ICE values from the build settings, unchanged, into a new object on each
 * call.
 */
import { buildSettings } from "../../core/build_settings.ts";
import type { Deployment } from "./state.ts";

/** The deployment this build was made for. */
export function deploymentFromBuild(): Deployment {
  // Naming each field keeps any other build setting out of the result.
  return {
    serviceEndpoint: buildSettings.serviceEndpoint,
    retiredServiceEndpoint: buildSettings.retiredServiceEndpoint,
    defaultIce: buildSettings.defaultIce,
    initialIce: buildSettings.initialIce,
    relayEndpoint: buildSettings.relayEndpoint,
  };
}
