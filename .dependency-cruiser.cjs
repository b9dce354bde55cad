// The boundaries between the project's parts, checked by `npm run lint` (depcruise src scripts test).
// Type-only imports count like any other: a type is how a dependency starts.

/** Test files: unit tests sit beside their unit and may reach for what tests share. */
const TEST_FILE = "\\.test\\.tsx?$";
/** The one module that loads the demo, only in demo mode. */
const DEMO_LOADER = "^src/server/settings/demoLoader\\.ts$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "core-imports-only-core",
      comment: "src/core is what the app and the server share; it imports nothing of ours outside itself",
      severity: "error",
      from: { path: "^src/core/" },
      to: { pathNot: ["^src/core/", "^node_modules/"], dependencyTypesNot: ["core"] },
    },
    {
      name: "app-not-server",
      comment: "the browser app talks to the server over HTTP only; what both need lives in src/core",
      severity: "error",
      from: { path: "^src/app/" },
      to: { path: "^src/server/" },
    },
    {
      name: "production-not-test",
      comment: "production code never imports test code",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_FILE },
      to: { path: "^test/" },
    },
    {
      name: "production-not-demo",
      comment:
        "the demo is reached only through its loader, in demo mode; a production install lacks its packages",
      severity: "error",
      from: { path: "^src/", pathNot: [TEST_FILE, "^src/server/demo/", DEMO_LOADER] },
      to: { path: "^src/server/demo/" },
    },
    {
      name: "no-cycles",
      comment: "a cycle makes start-up order and the bundle's chunks depend on who is imported first",
      severity: "error",
      from: { path: "^(src|scripts)/" },
      to: { circular: true },
    },
    {
      name: "resolvable",
      comment: "an import that leads nowhere is a typo or a missing package",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".mts", ".mjs", ".js", ".d.ts"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
