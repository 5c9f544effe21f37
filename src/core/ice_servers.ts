import { asFormatError, FormatError } from "./errors.ts";

const MAX_SERVERS = 8;
const MAX_URLS = 8;
const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/**
 * Reads a STUN/TURN server list: a JSON array of at most eight server objects, each with "urls"
 * (one URL text or a list of one to eight) and optional text "username" and "credential". Every
 * element is returned as a copy with its members as written, so members the stack knows and this
 * reader does not still reach it.
 */
export function parseIceServers(text: string): RTCIceServer[] {
  const document: unknown = asFormatError(() => JSON.parse(text));
  if (!Array.isArray(document) || document.length > MAX_SERVERS) {
    throw new FormatError("Use an array of up to eight ICE server configurations.");
  }
  // Every element must be an object before any of them is checked further.
  const copies = document.map(copyMembers);
  return copies.map(checkServer);
}

function copyMembers(element: unknown): Record<string, unknown> {
  if (element === null || typeof element !== "object" || Array.isArray(element)) {
    throw new FormatError("An ICE server configuration must be a JSON object.");
  }
  return { ...element };
}

function checkServer(members: Record<string, unknown>): RTCIceServer {
  const urls = textUrls(members.urls);
  const list = typeof urls === "string" ? [urls] : urls;
  if (list.length === 0 || list.length > MAX_URLS || !list.every((url) => ICE_URL.test(url))) {
    throw new FormatError("Invalid STUN/TURN URL.");
  }
  if (!optionalText(members.username) || !optionalText(members.credential)) {
    throw new FormatError("Invalid relay credentials.");
  }
  return { ...members, urls };
}

function textUrls(urls: unknown): string | string[] {
  if (typeof urls === "string") return urls;
  if (Array.isArray(urls) && urls.every((url): url is string => typeof url === "string")) {
    return urls;
  }
  throw new FormatError('"urls" must be a URL text or a list of URL texts.');
}

function optionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === "string";
}
