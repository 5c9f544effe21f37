import { hmac } from "@noble/hashes/hmac.js";
import { sha1 } from "@noble/hashes/legacy.js";
import { base64 } from "@scure/base";
import { canonicalText, type JsonMap, jsonMap } from "../src/core/canonical_json.ts";
import { utf8 } from "../src/core/encoding.ts";
import { parseIceServers } from "../src/core/ice_servers.ts";

/** What the relay needs to issue credentials. */
export interface TurnSettings {
  readonly urls: readonly string[];
  readonly secret: string;
  readonly lifetimeSeconds: number;
}

/**
 * The "ice-servers" message for one identity, in the TURN REST form coturn checks with
 * `use-auth-secret`: username "<expiry seconds>:<identity id>", credential base64 HMAC-SHA1.
 */
export function turnCredentials(turn: TurnSettings, identityId: string, nowMs: number): JsonMap {
  const expiry = Math.floor(nowMs / 1000) + turn.lifetimeSeconds;
  const username = `${expiry}:${identityId}`;
  const credential = base64.encode(hmac(sha1, utf8(turn.secret), utf8(username)));
  return jsonMap({
    type: "ice-servers",
    iceServers: [jsonMap({ urls: [...turn.urls], username, credential })],
    expiresAt: expiry * 1000,
  });
}

/**
 * Reads the server list the relay would hand out as a phone does (its list rules, and at least
 * one "turn:" URL), so that settings every phone would refuse stop the start instead. Returns
 * the phone's sentence, or null when the list would be taken.
 */
export function phonesRefusal(turn: TurnSettings): string | null {
  const issued = turnCredentials(turn, "0".repeat(64), Date.now()).get("iceServers") ?? null;
  let servers: RTCIceServer[];
  try {
    servers = parseIceServers(canonicalText(issued));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  const relays = servers.some((server) => JSON.stringify(server.urls).includes("turn:"));
  return relays ? null : "Relay configuration is missing.";
}
