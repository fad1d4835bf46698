import { EarlyErrorCapture } from "./earlyErrors";

// Imported first by the entry, so it listens before any other module of the app has run.
export const earlyErrors = new EarlyErrorCapture(window);
