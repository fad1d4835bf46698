// The log bench's page: the real LogService over the browser's file store, fed info events in
// slices between which the page yields, while a PerformanceObserver records every long task.
import { LogService } from "../../../src/app/log/logService";
import { WebFiles } from "../../../src/platform/web/webFiles";

export interface LogBenchResult {
  events: number;
  totalMs: number;
  /** Tasks of 50 ms or more, as the long-task observer saw them, and the longest of them. */
  longTasks: number;
  longestTaskMs: number;
  /** The longest run of `slice` info calls, between two yields. */
  longestSliceMs: number;
  appends: number;
  appendedChars: number;
  largestAppendChars: number;
  fileBytes: number;
}

const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: true });

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function run(events: number, slice: number): Promise<LogBenchResult> {
  const files = new WebFiles();
  let appends = 0;
  let appendedChars = 0;
  let largestAppendChars = 0;
  const append = files.appendText.bind(files);
  files.appendText = (path, text) => {
    // Characters, not bytes: counting must not cost what it measures.
    if (text.length > 0) {
      appends++;
      appendedChars += text.length;
      largestAppendChars = Math.max(largestAppendChars, text.length);
    }
    return append(path, text);
  };
  const log = new LogService({ files });
  await log.started;
  await log.settled();
  longTasks.length = 0;

  const start = performance.now();
  let longestSliceMs = 0;
  for (let i = 0; i < events; i += slice) {
    const sliceStart = performance.now();
    for (let j = i; j < Math.min(events, i + slice); j++) log.info(`bench event ${j}`);
    longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStart);
    await yieldToLoop();
  }
  log.fileOutput?.flush();
  await log.settled();
  const totalMs = performance.now() - start;
  log.fileOutput?.stop();
  // Let the observer deliver the last entries.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const fileBytes = (await files.stat("log/latest.log"))?.size ?? 0;
  return {
    events,
    totalMs,
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks),
    longestSliceMs,
    appends,
    appendedChars,
    largestAppendChars,
    fileBytes,
  };
}

(window as unknown as { logBench: typeof run }).logBench = run;
