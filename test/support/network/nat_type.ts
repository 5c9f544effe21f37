import { execFile } from "node:child_process";
import { promisify } from "node:util";

const probe = new URL("./stun_probe.ts", import.meta.url).pathname;
const run = promisify(execFile);

export type SeenNat = "none" | "endpoint-independent" | "symmetric" | "no answer";

/**
 * What a phone's router does, as seen from inside the phone: one socket asks two STUN servers at
 * different addresses for its public address. No translation shows the phone's own address; one
 * mapping for both is endpoint-independent; a mapping per destination is symmetric.
 */
export async function natSeenFrom(
  namespace: string,
  ownAddress: string,
  stunServers: readonly string[],
): Promise<SeenNat> {
  const { stdout } = await run("ip", [
    "netns",
    "exec",
    namespace,
    process.execPath,
    "--import",
    "tsx",
    probe,
    ...stunServers,
  ]);
  const seen: unknown = JSON.parse(stdout);
  if (!Array.isArray(seen) || seen.some((address) => typeof address !== "string")) {
    return "no answer";
  }
  const [first, second] = seen.map(String);
  if (first?.split(":")[0] === ownAddress) return "none";
  return first === second ? "endpoint-independent" : "symmetric";
}
