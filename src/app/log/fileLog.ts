/** The file side of the log, in one module: it loads during the log's set-up, after the first screen's code. */
export { formatEvent } from "./logPrinter";
export { RotatingFileOutput } from "./rotatingFileOutput";
