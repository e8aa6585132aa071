// The layers of the code base and the directions in which one may import another, checked by
// `npm run deps` (and so by `npm run lint` and CI). docs/architecture.md draws the same picture.
//
//   app       src/main.ts, src/app_config.ts, src/app_style.ts, src/page/, src/control/
//   ports     src/platform/ (a folder per port; src/platform/ui/ is the UI toolkit)
//   host      src/host/: the launcher, the device wiring, the screens script
//   common    src/settings.ts, src/protocol/ (what the app and the backend speak), src/shared/
//   backend   backend/
//   webapp    webapp/ (the web application in the web view)
//   scripts   scripts/ (first-run preparation, drawing the pictures)
const APP = "^src/(main\\.ts|app_config\\.ts|app_style\\.ts|page/|control/)";
const PORTS = "^src/platform/";
const HOST = "^src/host/";
const COMMON = "^src/(settings\\.ts|protocol/|shared/)";
const APP_MODULES = "^src/(main\\.ts|app_config\\.ts|app_style\\.ts|page/|control/|platform/|host/)";
const TESTS = "(\\.test\\.tsx?|\\.test-helpers\\.ts)$|^(test|bench)/|^backend/testing/|^webapp/tests/";
// What app code may see of a port: its index.ts (the interface and its Facility), nothing beside it.
const PORT_INDEX = "^src/platform/[^/]+/index\\.tsx?$";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "No import circles, type-only imports included.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "app-to-port-index-only",
      comment: "App code reaches the device only through a port's index.ts.",
      severity: "error",
      from: { path: APP, pathNot: TESTS },
      to: { path: PORTS, pathNot: PORT_INDEX },
    },
    {
      name: "app-not-to-host-backend-webapp",
      comment: "The app knows nothing of the launcher, the backend's code or the web application.",
      severity: "error",
      from: { path: APP, pathNot: TESTS },
      to: { path: [HOST, "^backend/", "^webapp/"] },
    },
    {
      name: "ports-not-to-app-or-host",
      comment: "The device layer serves the app; it never imports it or the launcher.",
      severity: "error",
      from: { path: PORTS, pathNot: TESTS },
      to: { path: [APP, HOST, "^backend/", "^webapp/"] },
    },
    {
      name: "common-is-a-leaf",
      comment: "Settings, protocol and shared helpers stand on their own.",
      severity: "error",
      from: { path: COMMON, pathNot: TESTS },
      to: { path: [APP_MODULES, "^backend/", "^webapp/"] },
    },
    {
      name: "backend-not-to-app",
      comment: "The backend is a peer of the app, not part of it; only its tests may drive the app.",
      severity: "error",
      from: { path: "^backend/", pathNot: TESTS },
      to: { path: APP_MODULES },
    },
    {
      name: "webapp-not-to-app",
      comment: "The web application runs in the web view and knows the app only by its bridge.",
      severity: "error",
      from: { path: "^webapp/", pathNot: TESTS },
      to: { path: "^(src|backend)/" },
    },
    {
      name: "nothing-to-scripts",
      comment: "scripts/ are run, never imported.",
      severity: "error",
      from: { pathNot: "^scripts/" },
      to: { path: "^scripts/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
