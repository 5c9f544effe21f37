/*
 * Checks how the theme choice moves between the secure store and `Appearance`: `load` turns the
 * stored text into a mode and tells subscribers, `select` writes the mode's name under the same
 * key. Each test builds its own store, so no case sees what another one saved.
 */
import { describe, expect, it } from "vitest";
import { Appearance } from "../../src/app/appearance.ts";
import { MemorySecureStore } from "../../src/platform/node/index.ts";
import type { SecureStore } from "../../src/platform/platform.ts";

describe("Appearance", () => {
  // The match is exact: "Dark" with a capital falls back to system, as an empty or absent value
  // does, and the fallback still notifies once.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["Dark", "system"],
    ["", "system"],
    [null, "system"],
  ])("loads a stored theme of %j as %s and notifies", async (stored, mode) => {
    const store = new MemorySecureStore();
    if (stored !== null) await store.write("settings.theme", stored);
    const appearance = new Appearance(store);
    let notified = 0;
    appearance.subscribe(() => notified++);
    await appearance.load();
    expect([appearance.mode, notified]).toEqual([mode, 1]);
  });

  it("stores the chosen mode by its name, to be loaded again", async () => {
    const store = new MemorySecureStore();
    await new Appearance(store).select("dark");
    expect(await store.read("settings.theme")).toBe("dark");
    const again = new Appearance(store);
    await again.load();
    expect(again.mode).toBe("dark");
  });

  it("keeps the shown mode and notifies nobody when the choice cannot be stored", async () => {
    const failing: SecureStore = {
      read: async () => null,
      write: async () => {
        throw new Error("storage is full");
      },
      remove: async () => undefined,
    };
    const appearance = new Appearance(failing);
    let notified = 0;
    appearance.subscribe(() => notified++);
    await expect(appearance.select("light")).rejects.toThrow("storage is full");
    // The rejection reaches the caller, while the mode stays at its initial "system" and the count
    // at 0.
    expect([appearance.mode, notified]).toEqual(["system", 0]);
  });
});
