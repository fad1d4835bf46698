// Only what the reporter calls. Loaded as a whole namespace, the SDK packages would keep every export
// in the build: session replay, the feedback widget and the development overlay, none of them used.
export { captureException, captureMessage, init } from "@sentry/capacitor";
export { init as initReact } from "@sentry/react";
// The scrub runs only where the SDK does: it loads with it, not with the app.
export { scrubReport } from "./scrubReport";
