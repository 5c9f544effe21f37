import { execFileSync, spawnSync } from "node:child_process";

/** Whether this process may create network namespaces and firewalls (root). */
export const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

if (!isRoot) console.warn("The network lab is skipped: it needs root for ip netns and nft.");

/** Runs `ip` or `nft` with arguments (never through a shell); a failure carries the tool's words. */
export function tool(command: string, ...args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`${command} ${args.join(" ")} failed: ${stderr.trim() || String(error)}`);
  }
}

/** Runs a command inside a namespace. */
export function inside(namespace: string, command: string, ...args: string[]): string {
  return tool("ip", "netns", "exec", namespace, command, ...args);
}

/** Loads an nft ruleset into a namespace from text (nft -f -). */
export function nftInside(namespace: string, ruleset: string): void {
  const result = spawnSync("ip", ["netns", "exec", namespace, "nft", "-f", "-"], {
    input: ruleset,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`nft in ${namespace} failed: ${result.stderr.trim()}`);
}

/** The namespaces that exist now. */
export function namespaces(): string[] {
  return tool("ip", "netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name !== "");
}

/** Whether a process with this id is alive. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Ids of the processes running inside a namespace. */
export function processesInside(namespace: string): number[] {
  const result = spawnSync("ip", ["netns", "pids", namespace], { encoding: "utf8" });
  return result.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number);
}
