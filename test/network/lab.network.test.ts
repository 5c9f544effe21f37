/*
 * Creates a lab beside a namespace named after a finished process, and checks that creation
 * removes that namespace and destroy removes the lab's own.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { isRoot, namespaces, tool } from "../support/network/host_commands.ts";
import { Lab } from "../support/network/lab.ts";

describe.skipIf(!isRoot)("the lab", () => {
  it("clears what a killed run left, and leaves nothing of its own behind", () => {
    // spawnSync returns only once the child has exited, so this pid belongs to a run that is over.
    const ended = spawnSync("true").pid;
    const leftover = `knl${ended.toString(36)}-public`;
    tool("ip", "netns", "add", leftover);
    const lab = Lab.create(10);
    try {
      expect(namespaces()).not.toContain(leftover);
      expect(namespaces().filter((name) => name.startsWith(`${lab.prefix}-`))).toHaveLength(9);
    } finally {
      lab.destroy();
    }
    expect(namespaces().filter((name) => name.startsWith(`${lab.prefix}-`))).toEqual([]);
  });
});
