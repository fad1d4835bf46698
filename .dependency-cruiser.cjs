/**
 * The layering of the client as a check that fails: see the Layers section of the design.
 * Top to bottom: app (the composition root: start-up, registry, router, route modules) → ui (screens,
 * view models, the kit) → data → platform → core; each imports only from itself and below.
 */
module.exports = {
  forbidden: [
    {
      name: "core-imports-no-layer",
      comment: "src/core is the base every layer uses; it imports none of them.",
      severity: "error",
      from: { path: "^src/core/" },
      to: { path: "^src/(app|data|platform|ui)/" },
    },
    {
      name: "platform-only-core",
      comment: "The platform seam sits below the data layer and the UI.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^src/(app|data|ui)/" },
    },
    {
      name: "data-only-core-and-platform",
      comment: "Models, services and repositories know nothing of the UI or the composition root.",
      severity: "error",
      from: { path: "^src/data/" },
      to: { path: "^src/(app|ui)/" },
    },
    {
      name: "ui-not-app",
      comment: "The composition root sits on top: screens and the kit never reach back up into it.",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/app/" },
    },
    {
      name: "ui-no-platform-implementations",
      comment: "Screens and view models may name platform types, never an implementation.",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/platform/", pathNot: "^src/platform/types\\.ts$" },
    },
    {
      name: "capacitor-only-in-platform",
      comment: "Capacitor is reached through the platform seam only.",
      severity: "error",
      from: { pathNot: "^src/platform/" },
      to: { path: "node_modules/(@capacitor|@capawesome)/" },
    },
    {
      name: "no-cycles",
      comment: "Neither the client nor the local backend has an import circle.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.(test|e2e)\\.tsx?$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};
