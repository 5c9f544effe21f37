import { type JsonMap, jsonMap } from "../../core/canonical_json.ts";
import type { UpdateChannel } from "../platform.ts";

/** The running build, as the update channel reports it. */
export interface BuildFacts {
  readonly code: number;
  readonly version: string;
}

/**
 * The browser's update channel: it names the build, but a browser installs no packages, so it
 * never claims a processor that release packages run on and no update is ever offered.
 */
export function webUpdateChannel(build: BuildFacts): UpdateChannel {
  return {
    invoke: async (method) => {
      if (method === "info") return info(build, false);
      throw new Error("A browser cannot install app packages.");
    },
  };
}

/** Where the development channel keeps the install requests it received, newest last. */
const INSTALL_RECORD_KEY = "kestrin.development.installs";
const DEVELOPMENT_SDK = 35;

/**
 * The development build's channel: it answers as a 64-bit phone on a current Android, so the
 * update flow runs against the local release folder, and it records each install request in
 * local storage instead of installing anything.
 */
export function developmentUpdateChannel(build: BuildFacts, storage: Storage): UpdateChannel {
  return {
    invoke: async (method, args) => {
      if (method === "info") return info(build, true);
      const requests = recordedInstalls(storage);
      requests.push(installRequest(args));
      storage.setItem(INSTALL_RECORD_KEY, JSON.stringify(requests));
      return "recorded";
    },
  };
}

function info(build: BuildFacts, arm64: boolean): JsonMap {
  return jsonMap({ code: build.code, version: build.version, sdk: DEVELOPMENT_SDK, arm64 });
}

interface InstallRequest {
  readonly path: string;
  readonly code: number;
  readonly version: string;
}

function installRequest(args: JsonMap | undefined): InstallRequest {
  const path = args?.get("path");
  const code = args?.get("code");
  const version = args?.get("version");
  if (typeof path !== "string" || typeof code !== "number" || typeof version !== "string") {
    throw new Error("An install request needs a path, a version code and a version.");
  }
  return { path, code, version };
}

function recordedInstalls(storage: Storage): unknown[] {
  const stored: unknown = JSON.parse(storage.getItem(INSTALL_RECORD_KEY) ?? "[]");
  return Array.isArray(stored) ? stored : [];
}
