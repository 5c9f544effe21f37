/** Layer rules: imports point downward only (app → media/transport → core), adapters stay at the edge. */
const adapters = "^src/platform/(web|node|capacitor)/";
// An import is reported when its source matches an entry's `from` and its target matches that
// entry's `to`, with `pathNot` carving out exceptions. `adapters` carries its own `^`, so it can
// be joined to other patterns with `|`. In harness-only-from-support, `$1` is the folder captured
// by `from`: test/app/a.ts captures `test/app`, so importing test/app/b.ts passes while
// test/media/b.ts is reported; bench/app_size.ts captures `bench` and may import bench/runs.ts.
// With `tsPreCompilationDeps` on, type-only imports count too, so an `import type` can break a
// layer rule or close a cycle even though it vanishes at run time.
module.exports = {
  forbidden: [
    {
      name: "core-is-the-bottom",
      comment: "src/core builds on nothing of ours but the platform interfaces.",
      severity: "error",
      from: { path: "^src/core/" },
      to: { path: `^src/(app|media|transport)/|^src/main|${adapters}` },
    },
    {
      name: "transport-below-media-and-app",
      severity: "error",
      from: { path: "^src/transport/" },
      to: { path: `^src/(app|media)/|^src/main|${adapters}` },
    },
    {
      name: "media-below-app",
      severity: "error",
      from: { path: "^src/media/" },
      to: { path: `^src/app/|^src/main|${adapters}` },
    },
    {
      name: "interfaces-only-know-core",
      comment: "platform.ts describes the host; it may name core value types, nothing else.",
      severity: "error",
      from: { path: "^src/platform/platform\\.ts$" },
      to: { path: "^src/(app|media|transport|platform/)|^src/main" },
    },
    {
      name: "adapters-only-for-the-entry",
      comment: "Only the entry, the app layer and code outside src/ pick adapters.",
      severity: "error",
      from: { path: "^src/", pathNot: `^src/app/|^src/main|${adapters}` },
      to: { path: adapters },
    },
    {
      name: "server-is-no-app",
      severity: "error",
      from: { path: "^server/" },
      to: { path: "^src/(app|platform/web)/|^src/main" },
    },
    {
      name: "harness-only-from-support",
      comment:
        "Tests and benches share harness code through test/support alone (and the browser pages of e2e/pages), never through each other's files; the support folder builds on no test file.",
      severity: "error",
      from: { path: "^(bench|e2e|test/[^/]+)/" },
      to: { path: "^(bench|e2e|test)/", pathNot: "^test/support/|^e2e/pages/|^$1/" },
    },
    { name: "no-circular", severity: "error", from: {}, to: { circular: true } },
    {
      name: "no-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
