import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/browser";
import type { LogBenchResult } from "./logPage/main";
import { serveStatic } from "./staticServer";
import type { BenchRow } from "./table";

const ROOT = resolve(import.meta.dirname, "../..");
export const LOG_EVENTS = 100_000;
/** Events logged per task before the page yields, as a burst of work would. */
export const LOG_SLICE = 200;

/**
 * 100 000 info events through the real log in Chromium: the longest main-thread task (long tasks from
 * a PerformanceObserver), the total time, and how the file grew (appends and their sizes).
 */
export async function logBench(): Promise<LogBenchResult> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-log-bench-"));
  await build({
    root: join(ROOT, "scripts/bench/logPage"),
    configFile: false,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  const page = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const tab = await context.newPage();
    await tab.goto(`${page.url}/`);
    await tab.waitForFunction(() => "logBench" in window);
    return await tab.evaluate(
      ([events, slice]) =>
        (window as unknown as { logBench: (e: number, s: number) => Promise<LogBenchResult> }).logBench(
          events as number,
          slice as number,
        ),
      [LOG_EVENTS, LOG_SLICE] as const,
    );
  } finally {
    await browser.close();
    await page.close();
  }
}

/**
 * The bench's rows. The long-task observer reports only tasks of 50 ms or more, so with none the
 * row shows the longest slice of logging calls instead.
 */
export function logRows(result: LogBenchResult): BenchRow[] {
  const mb = (chars: number) => `${(chars / 1_048_576).toFixed(1)} M`;
  return [
    {
      measure: `${result.events.toLocaleString("en")} log events: longest main-thread task`,
      value:
        result.longTasks > 0
          ? `${result.longestTaskMs.toFixed(1)} ms (${result.longTasks} tasks ≥ 50 ms; ${(result.totalMs / 1000).toFixed(1)} s in all)`
          : `none ≥ 50 ms (slice of ${LOG_SLICE} calls ≤ ${result.longestSliceMs.toFixed(1)} ms; ${(result.totalMs / 1000).toFixed(1)} s in all)`,
      budget: "≤ 50 ms",
      ok: result.longTasks === 0,
    },
    {
      measure: "log file: appends per event",
      value: `${(result.appends / result.events).toFixed(5)} (${result.appends} appends, ${mb(result.appendedChars)} chars; file ${(result.fileBytes / 1_048_576).toFixed(1)} MB)`,
      // One append per 2000 events and per 2-second flush; rewriting per event would be 1.
      budget: "≤ 0.00100",
      ok: result.appends / result.events <= 0.001,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await logBench();
  console.log(JSON.stringify(result, null, 2));
  console.table(logRows(result));
}
