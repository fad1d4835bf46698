import { errorText } from "../../data/models/errors";

export const LOG_LEVELS = ["trace", "debug", "info", "warning", "error", "fatal"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogEvent {
  level: LogLevel;
  message: string;
  /** Absent (or null): the event carries no error. */
  error?: unknown;
  /** The stack as text, in the run-time's own form. */
  stackTrace?: string;
}

export const LINE_LENGTH = 120;
/** Stack lines printed for an event without an error, and with one. */
export const STACK_LINES = 2;
export const ERROR_STACK_LINES = 8;

const TOP_BORDER = `┌${"─".repeat(LINE_LENGTH - 1)}`;
const DIVIDER = `├${"┄".repeat(LINE_LENGTH - 1)}`;
const BOTTOM_BORDER = `└${"─".repeat(LINE_LENGTH - 1)}`;

const EMOJIS: Record<LogLevel, string> = {
  trace: "",
  debug: "🐛",
  info: "💡",
  warning: "\u26a0\ufe0f",
  error: "⛔",
  fatal: "👾",
};

/** 256-colour foreground codes; debug lines are not coloured. */
const COLOURS: Record<LogLevel, number | undefined> = {
  trace: 244,
  debug: undefined,
  info: 12,
  warning: 208,
  error: 196,
  fatal: 199,
};

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

// A frame as V8 ("    at f (url:1:2)"), SpiderMonkey and JavaScriptCore ("f@url:1:2") or a
// numbered trace ("#0      f (url)") write it; anything else (the error's own header) is no frame.
const FRAME = /^(at\s|#\d+\s|[^\s@]*@)/;
// The log's own code and the run-time's core code tell a reader nothing about the caller.
const SKIPPED = [
  /[\\/]app[\\/]log[\\/]\w+\.(ts|js)\b/,
  /\bnode:/,
  /\(native\)/,
  /\[native code\]/,
  /<anonymous>/,
];

/** The frames worth printing, at most `limit`, numbered from #0. */
export function stackLines(stackTrace: string | undefined, limit: number): string[] {
  if (!stackTrace) return [];
  const picked: string[] = [];
  for (const raw of stackTrace.split("\n")) {
    const frame = raw.trim();
    if (frame === "" || !FRAME.test(frame) || SKIPPED.some((pattern) => pattern.test(frame))) continue;
    picked.push(`#${picked.length}   ${frame.replace(/^#\d+\s+/, "")}`);
    if (picked.length === limit) break;
  }
  return picked;
}

/** The lines of one event, each in its level's colour: borders, error, stack, message. */
export function formatEvent(event: LogEvent): string[] {
  const hasError = event.error !== undefined && event.error !== null;
  const lines = [TOP_BORDER];
  if (hasError) {
    for (const line of errorText(event.error).split("\n")) lines.push(`│ ${line}`);
    lines.push(DIVIDER);
  }
  const stack = stackLines(event.stackTrace, hasError ? ERROR_STACK_LINES : STACK_LINES);
  if (stack.length > 0) {
    for (const line of stack) lines.push(`│ ${line}`);
    lines.push(DIVIDER);
  }
  const emoji = EMOJIS[event.level];
  const prefix = emoji === "" ? "│ " : `│ ${emoji} `;
  for (const line of event.message.split("\n")) lines.push(`${prefix}${line}`);
  lines.push(BOTTOM_BORDER);
  const colour = COLOURS[event.level];
  return colour === undefined ? lines : lines.map((line) => `\x1b[38;5;${colour}m${line}\x1b[0m`);
}
