/*
 * Checks that the module text evaluated at build time exports the same values as the source module
 * imported directly, and that colourRoles keeps the generated roles for both brightnesses while
 * adding its own accent and paper colours.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { evaluatedModuleText } from "../../scripts/build_time_module.ts";
import { colourRoles } from "../../src/app/ui/colour_roles.ts";
import * as computed from "../../src/app/ui/seed_scheme.ts";

const schemeModule = fileURLToPath(new URL("../../src/app/ui/seed_scheme.ts", import.meta.url));

describe("the colour scheme the build carries", () => {
  it("equals the one material-color-utilities computes at run time, and imports nothing", async () => {
    const text = await evaluatedModuleText(schemeModule);
    expect(text).not.toMatch(/\bimport\b/);
    // A data: URL gives the text no folder to resolve relative paths from, so it has to be
    // self-contained to load here.
    const built: unknown = await import(`data:text/javascript,${encodeURIComponent(text)}`);
    expect({ ...(built as object) }).toEqual({ ...computed });
    expect(Object.keys(computed.generatedRoles.light)).toHaveLength(10);
  });

  it.each([
    ["light", "#675b38", "#fafaf7"],
    ["dark", "#cec19a", "#1c1e1b"],
  ] as const)("lays the %s palette over the generated roles", (brightness, accent, paper) => {
    const roles = colourRoles(brightness);
    expect(roles).toMatchObject({ secondary: accent, surface: paper, onPrimary: paper });
    expect(roles).toMatchObject(computed.generatedRoles[brightness]);
  });
});
