/**
 * The layering of the client as a check that fails: see the Layers section of the design.
 * Top to bottom: app (the composition root: start-up, registry, router, route modules) → ui (screens,
 * view models, the kit) → data → platform → core; each imports only from itself and below.
 * The local backend, top to bottom: the entries and the assembly (server/*.ts) → routes/ and admin/
 * (side by side, neither importing the other) → accounts/ → http/ → security/ → db/; each imports only
 * from itself and below, and testing/ (the test entry, hooks and harness) is imported by nothing the
 * production entry reaches.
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
      name: "server-entry-and-assembly-on-top",
      comment:
        "The entries and the assembly (server/*.ts) sit on top: no folder of the backend reaches back up.",
      severity: "error",
      from: { path: "^server/(routes|admin|accounts|http|security|db)/" },
      to: { path: "^server/[^/]+$" },
    },
    {
      name: "server-routes-and-admin-apart",
      comment: "HTTP routes and admin commands are peers: each uses what lies below, never the other.",
      severity: "error",
      from: { path: "^server/(routes|admin)/" },
      to: { path: "^server/(routes|admin)/", pathNot: "^server/$1/" },
    },
    {
      name: "server-accounts-below-routes-and-admin",
      comment: "Enterprises, accounts and devices serve the routes and the admin commands.",
      severity: "error",
      from: { path: "^server/accounts/" },
      to: { path: "^server/(routes|admin)/" },
    },
    {
      name: "server-http-below-accounts",
      comment: "The request context and the reply envelope know no account, route or command.",
      severity: "error",
      from: { path: "^server/http/" },
      to: { path: "^server/(routes|admin|accounts)/" },
    },
    {
      name: "server-security-only-db",
      comment: "Passwords, tokens, budgets and the audit trail use only the database.",
      severity: "error",
      from: { path: "^server/security/" },
      to: { path: "^server/(routes|admin|accounts|http)/" },
    },
    {
      name: "server-db-at-the-bottom",
      comment: "The database, its engines and migrations import nothing else of the backend.",
      severity: "error",
      from: { path: "^server/db/" },
      to: { path: "^server/(routes|admin|accounts|http|security)/" },
    },
    {
      name: "server-testing-only-for-tests",
      comment:
        "Test hooks, the test entry and the harness are for tests, the browser suite and the bench only.",
      severity: "error",
      from: { path: "^server/", pathNot: "^server/testing/" },
      to: { path: "^server/testing/" },
    },
    {
      name: "server-production-entry-without-testing",
      comment:
        "Nothing the production entry reaches, however indirectly, is test code: no flag can turn it on.",
      severity: "error",
      from: { path: "^server/main\\.ts$" },
      to: { path: "^server/testing/", reachable: true },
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
