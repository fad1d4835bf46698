/*
 * Pins the exact lines that `formatEvent` and `stackLines` give: borders, chosen and renumbered
 * stack frames, the emoji before each message line and the colour codes. Expected lines are
 * written plain and then mapped through `colour`, so the box stays readable in the test. One
 * sample stack serves both the info and the error event, which shows how the level decides the
 * number of frames kept.
 */
import { describe, expect, it } from "vitest";
import { formatEvent, stackLines } from "./logPrinter";

const ESC = "\x1b";
/**
 * One corner and 119 dashes make each border 120 characters wide.
 */
const TOP = `┌${"─".repeat(119)}`;
const DIV = `├${"┄".repeat(119)}`;
const BOTTOM = `└${"─".repeat(119)}`;
/**
 * The first sequence picks a colour from the terminal's 256-colour palette and the last one resets
 * it. Each line carries its own pair, so no colour runs on into the next line.
 */
const colour = (code: number) => (line: string) => `${ESC}[38;5;${code}m${line}${ESC}[0m`;

// As V8 writes it, with the log's own frame and core-library frames among the caller's.
const STACK = [
  "Error: socket closed",
  "    at RotatingFileOutput.flush (/repo/src/app/log/rotatingFileOutput.ts:80:5)",
  "    at GeoFiles.fetchNewer (/repo/src/data/services/geoFiles.ts:101:24)",
  "",
  "    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)",
  "    at async GeoFiles.updateGeoFile (/repo/src/data/services/geoFiles.ts:88:14)",
  "    at async Promise.all (index 0)",
  "    at async TunnelService.connect (/repo/src/data/services/TunnelService.ts:112:17)",
].join("\n");

describe("formatEvent", () => {
  it("prints an info event with a three-line message: borders, two stack lines, three message lines", () => {
    // Of the sample's eight lines, the heading, the log's own frame, the blank line and the
    // `node:internal` frame drop out. An info event keeps the first two of the four left.
    const lines = formatEvent({ level: "info", message: "one\ntwo\nthree", stackTrace: STACK });
    expect(lines.join("\n")).toBe(
      [
        TOP,
        "│ #0   at GeoFiles.fetchNewer (/repo/src/data/services/geoFiles.ts:101:24)",
        "│ #1   at async GeoFiles.updateGeoFile (/repo/src/data/services/geoFiles.ts:88:14)",
        DIV,
        "│ 💡 one",
        "│ 💡 two",
        "│ 💡 three",
        BOTTOM,
      ]
        .map(colour(12))
        .join("\n"),
    );
  });

  it("prints an error event with the error's lines, up to eight stack lines and the message", () => {
    const error = new Error("disk full\nwhile writing");
    const lines = formatEvent({
      level: "error",
      message: "Failed to update geo files",
      error,
      stackTrace: STACK,
    });
    // All four remaining frames appear, as the limit of eight is not reached. The error's text is
    // split at its line break, with the name on the first line only, and a divider separates
    // error, stack and message.
    expect(lines).toEqual(
      [
        TOP,
        "│ Error: disk full",
        "│ while writing",
        DIV,
        "│ #0   at GeoFiles.fetchNewer (/repo/src/data/services/geoFiles.ts:101:24)",
        "│ #1   at async GeoFiles.updateGeoFile (/repo/src/data/services/geoFiles.ts:88:14)",
        "│ #2   at async Promise.all (index 0)",
        "│ #3   at async TunnelService.connect (/repo/src/data/services/TunnelService.ts:112:17)",
        DIV,
        "│ ⛔ Failed to update geo files",
        BOTTOM,
      ].map(colour(196)),
    );
  });

  it.each([
    ["warning", "\u26a0\ufe0f ", 208],
    ["fatal", "👾 ", 199],
    ["trace", "", 244],
  ] as const)("marks %s lines with its emoji and colour %s", (level, emoji, code) => {
    // Without an error or a stack there is no divider, just the message between the borders.
    expect(formatEvent({ level, message: "m" })).toEqual([TOP, `│ ${emoji}m`, BOTTOM].map(colour(code)));
  });

  it("leaves debug lines uncoloured", () => {
    expect(formatEvent({ level: "debug", message: "m" })).toEqual([TOP, "│ 🐛 m", BOTTOM]);
  });
});

describe("stackLines", () => {
  it("renumbers frames that carry their own numbers and caps them", () => {
    // The twelve frames come in as #3 to #14; the first eight go out as #0 to #7, with the gap
    // after the number cut to three spaces.
    const numbered = Array.from(
      { length: 12 },
      (_, i) => `#${i + 3}      frame${i} (package:app/x.dart:${i}:1)`,
    );
    expect(stackLines(numbered.join("\n"), 8)).toEqual(
      Array.from({ length: 8 }, (_, i) => `#${i}   frame${i} (package:app/x.dart:${i}:1)`),
    );
  });

  it("reads the frames of other engines and skips native ones", () => {
    const stack =
      "connect@http://127.0.0.1/assets/index.js:1:200\n[native code]\n@http://127.0.0.1/assets/index.js:1:9";
    // The native line uses up no number, so the frame after it is #1. A frame without a function
    // name is kept and starts with its "@".
    expect(stackLines(stack, 2)).toEqual([
      "#0   connect@http://127.0.0.1/assets/index.js:1:200",
      "#1   @http://127.0.0.1/assets/index.js:1:9",
    ]);
  });
});
